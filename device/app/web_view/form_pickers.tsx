/** Pickers for a page's select lists, date/time and colour fields, shown as a phone shows them over the web view. */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Radio from '@mui/material/Radio';
import { Fragment, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ColorPicker } from './color_picker';
import { DateTimePicker } from './date_pickers';
import type { FormPickerAnswer, FormPickerPresenter, FormPickerRequest } from './web_view_session';

/**
 * Narrows the request union to its select member, so options and multiple can be read without
 * checking the kind.
 */
type SelectRequest = Extract<FormPickerRequest, { kind: 'select' }>;

interface PickerProps<R> {
  picker: R;
  /** null: cancelled. */
  onAnswer(answer: FormPickerAnswer): void;
  /**
   * The element the dialog is portalled into; MUI uses the document body when it is left out. The
   * presenter passes its host.
   */
  container?: HTMLElement;
}

/** Radio buttons that pick and close, or check boxes confirmed with OK; group headers above their options. */
function SelectPicker({ picker, onAnswer, container }: PickerProps<SelectRequest>) {
  // Holds option indexes, not labels, so options with equal labels stay apart. The initialiser
  // runs on mount only: a later request needs a fresh mount to get its own preselection.
  const [chosen, setChosen] = useState(() => new Set(picker.options.flatMap((o, i) => (o.selected ? [i] : []))));
  const cancel = () => onAnswer(null);
  const pick = (index: number) => {
    if (!picker.multiple) return onAnswer({ selected: [index] });
    // The set is copied because React compares state by identity; changing the old set in place
    // would not redraw the marks.
    const next = new Set(chosen);
    // delete returns true only if the index was present, so one call both tests and unchecks. From
    // {0, 3}, a tap on 3 leaves {0}, and a tap on 2 gives {0, 3, 2}, which OK sorts before
    // answering.
    if (!next.delete(index)) next.add(index);
    setChosen(next);
  };
  const Mark = picker.multiple ? Checkbox : Radio;
  return (
    <Dialog open onClose={cancel} container={container} fullWidth data-testid="web-view-select-picker">
      <DialogContent sx={{ px: 0 }}>
        <List dense role="listbox" aria-multiselectable={picker.multiple}>
          {picker.options.map((option, index) => {
            // A header appears where the group differs from that of the option before. The first
            // option has no predecessor, and the fallback to null treats that as no group. Groups
            // A, A, B, null give headers at 0 and 2; a group that comes back after another one
            // gets its header again.
            const header = option.group !== null && option.group !== (picker.options[index - 1]?.group ?? null);
            return (
              <Fragment key={index}>
                {header && <ListSubheader disableSticky>{option.group}</ListSubheader>}
                <ListItemButton
                  role="option"
                  aria-selected={chosen.has(index)}
                  aria-disabled={option.disabled}
                  disabled={option.disabled}
                  onClick={() => pick(index)}
                  sx={{ pl: option.group === null ? 2 : 4 }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    {/* The option itself carries the state; the mark only draws it. */}
                    <Mark
                      edge="start"
                      checked={chosen.has(index)}
                      tabIndex={-1}
                      disableRipple
                      slotProps={{ input: { 'aria-hidden': true } }}
                    />
                  </ListItemIcon>
                  <ListItemText primary={option.label} />
                </ListItemButton>
              </Fragment>
            );
          })}
        </List>
      </DialogContent>
      {picker.multiple && (
        <DialogActions>
          <Button onClick={cancel}>Cancel</Button>
          <Button onClick={() => onAnswer({ selected: [...chosen].sort((a, b) => a - b) })}>OK</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

function FormPickerView({ picker, onAnswer, container }: PickerProps<FormPickerRequest>) {
  if (picker.kind === 'select') return <SelectPicker picker={picker} onAnswer={onAnswer} container={container} />;
  if (picker.kind === 'color') return <ColorPicker picker={picker} onAnswer={onAnswer} container={container} />;
  // Every kind other than select and color ends up here, including one added to the union later.
  return <DateTimePicker picker={picker} onAnswer={onAnswer} container={container} />;
}

export interface PickerPresenter {
  /**
   * The promise resolves with null on cancel and does not reject; after dispose it resolves with
   * null at once.
   */
  present: FormPickerPresenter;
  /** Cancels the picker shown now (the system back button); false when none is shown. */
  cancel(): boolean;
  /**
   * Answers null to the shown picker and to all waiting ones, then removes the root.
   */
  dispose(): void;
}

/** One React root inside `host`; pickers wait their turn, one shown at a time. */
export function createPickerPresenter(host: HTMLElement): PickerPresenter {
  const element = host.ownerDocument.createElement('div');
  element.setAttribute('data-testid', 'web-view-pickers');
  host.appendChild(element);
  const root = createRoot(element);
  // The head is the picker on screen, and the rest wait in order of arrival.
  const queue: { picker: FormPickerRequest; resolve(answer: FormPickerAnswer): void }[] = [];
  // Used as the React key and raised with each settled picker. Without it, two select lists in a
  // row would share one component, and the second would open with the first one's checked indexes.
  let key = 0;
  let disposed = false;

  const settle = (answer: FormPickerAnswer) => {
    // The entry leaves the queue before render runs, so render draws the next picker, or nothing
    // when the queue is empty.
    const current = queue.shift();
    if (!current) return;
    key++;
    current.resolve(answer);
    render();
  };
  const render = () => {
    const current = queue[0];
    const answer = (value: FormPickerAnswer) => {
      // An answer counts only while its own picker is at the head. A second tap on a picker
      // already answered would otherwise settle the next one unseen.
      if (queue[0] === current) settle(value);
    };
    root.render(current ? <FormPickerView key={key} picker={current.picker} onAnswer={answer} container={host} /> : null);
  };

  return {
    present(picker) {
      if (disposed) return Promise.resolve(null);
      return new Promise((resolve) => {
        queue.push({ picker, resolve });
        // With more than one entry a picker is already on screen, and settle will draw this one
        // when its turn comes.
        if (queue.length === 1) render();
      });
    },
    cancel() {
      if (disposed || queue.length === 0) return false;
      settle(null);
      return true;
    },
    dispose() {
      disposed = true;
      // splice empties the queue while handing over its entries, so a late tap on the dialog,
      // still mounted until the microtask runs, no longer matches the head and is ignored.
      for (const waiting of queue.splice(0)) waiting.resolve(null);
      // Unmounting inside a React render (a parent's cleanup) is deferred by React itself.
      queueMicrotask(() => {
        root.unmount();
        element.remove();
      });
    },
  };
}
