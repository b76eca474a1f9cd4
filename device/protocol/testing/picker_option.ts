/** One option of a page's select list, as the picker request carries it: enabled, not chosen, in no group, unless `extra` says otherwise. */
export const pickerOption = (label: string, extra: Partial<{ disabled: boolean; selected: boolean; group: string | null }> = {}) => ({
  label,
  value: label.toLowerCase(),
  disabled: false,
  selected: false,
  group: null,
  ...extra,
});
