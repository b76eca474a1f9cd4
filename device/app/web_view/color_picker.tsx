/** The colour dialog of a page's colour field: swatches, a hue slider and a hex field, as a phone shows it. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { FormPickerAnswer, FormPickerRequest } from './web_view_session';

/**
 * The one request kind this dialog handles, narrowed so that `value` and `suggestions` can be read
 * without a check.
 */
type ColorRequest = Extract<FormPickerRequest, { kind: 'color' }>;

/** Common colours, after the field's own suggestions. */
export const PALETTE = [
  '#f44336',
  '#e91e63',
  '#9c27b0',
  '#673ab7',
  '#3f51b5',
  '#2196f3',
  '#03a9f4',
  '#00bcd4',
  '#009688',
  '#4caf50',
  '#8bc34a',
  '#cddc39',
  '#ffeb3b',
  '#ffc107',
  '#ff9800',
  '#ff5722',
  '#795548',
  '#607d8b',
  '#ffffff',
  '#e0e0e0',
  '#9e9e9e',
  '#616161',
  '#212121',
  '#000000',
];

/** Six hex digits, with or without the leading '#', as the lower-case `#rrggbb` the field takes; null otherwise. */
function parseHex(text: string): string | null {
  // The pattern is anchored at both ends, so the three-digit shorthand `#36c` and eight-digit
  // colours give null.
  const match = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  return match ? `#${match[1].toLowerCase()}` : null;
}

/**
 * Red, green and blue from 0 to 1. It needs exactly `#rrggbb`: 1, 3 and 5 are where the digit
 * pairs start after the '#'.
 */
const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);

/** Hue in degrees, saturation and value from 0 to 1. */
function toHsv(hex: string): { h: number; s: number; v: number } {
  const [r, g, b] = channels(hex);
  const v = Math.max(r, g, b);
  const d = v - Math.min(r, g, b);
  // A grey has equal channels; returning here avoids dividing by zero below.
  if (d === 0) return { h: 0, s: 0, v };
  // The largest channel selects the third of the colour circle, and the other two place the hue
  // inside it. Adding 6 for red keeps the result positive, and the remainder below folds a full
  // turn back to 0. For `#3366cc` blue is largest: (0.2 - 0.4) / 0.6 + 4 is about 3.67, times 60
  // gives 220 degrees.
  const sector = v === r ? (g - b) / d + 6 : v === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: Math.round((sector * 60) % 360), s: d / v, v };
}

/**
 * The inverse of `toHsv`, up to rounding. The offsets 5, 3 and 1 shift one shared curve to give
 * red, green and blue. With h 240, s 1 and v 1, `k` is 3, 1 and 5, the channels are 0, 0 and 1,
 * and the result is `#0000ff`.
 */
function fromHsv(h: number, s: number, v: number): string {
  const at = (n: number) => {
    const k = (n + h / 60) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  // Padding matters for channels below 16: without it 0 would be written as one digit and the
  // string would no longer be `#rrggbb`.
  return `#${[5, 3, 1]
    .map((n) =>
      Math.round(at(n) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** Black or white, whichever reads better on `hex`. */
function inkOn(hex: string): string {
  const [r, g, b] = channels(hex);
  // The weights add up to 1, so brightness runs from 0 for black to 1 for white. `#ffeb3b` comes
  // to about 0.87 and gets black ink, `#f44336` to about 0.46 and gets white.
  return 0.299 * r + 0.587 * g + 0.114 * b > 0.6 ? '#000000' : '#ffffff';
}

/**
 * Seven evenly spaced stops, 60 degrees apart, so the rail's colour matches the slider position;
 * red stands at both ends.
 */
const HUES = 'linear-gradient(to right, #f00, #ff0, #0f0, #0ff, #00f, #f0f, #f00)';

/**
 * The dialog has no closed state of its own: `open` is constant, so the owner must remove it once
 * `onAnswer` is called. Cancel and the dialog's own close answer null, OK answers the colour.
 */
export function ColorPicker({
  picker,
  onAnswer,
  container,
}: {
  picker: ColorRequest;
  onAnswer(answer: FormPickerAnswer): void;
  container?: HTMLElement;
}) {
  // A value that is not a colour starts the dialog on black. The states below take this only on
  // mount, so a new request needs a freshly mounted picker.
  const initial = parseHex(picker.value) ?? '#000000';
  const [text, setText] = useState(initial);
  // The last valid colour: the preview and the slider stay on it while the typed text is not one.
  const [color, setColor] = useState(initial);
  // Kept apart from `color`, because a grey converts to hue 0 and would pull the slider to red.
  const [hue, setHue] = useState(() => toHsv(initial).h);
  // Null while the text is not a colour; that marks the field as wrong and disables OK.
  const typed = parseHex(text);
  // The set keeps the first of two equal strings, so a suggestion holds its early place and the
  // React keys stay unique.
  const swatches = [...new Set([...picker.suggestions, ...PALETTE])];

  const choose = (hex: string) => {
    setColor(hex);
    const hsv = toHsv(hex);
    // A grey has no hue of its own: the slider stays where it was.
    if (hsv.s > 0) setHue(hsv.h);
  };
  const pick = (hex: string) => {
    setText(hex);
    choose(hex);
  };
  // The text is stored as typed, even when unusable, so that the user can pass through incomplete
  // input.
  const type = (value: string) => {
    setText(value);
    const hex = parseHex(value);
    if (hex) choose(hex);
  };
  const slide = (h: number) => {
    // Starts from the last valid colour, so moving the slider also replaces unusable text.
    const { s, v } = toHsv(color);
    // On a grey, black or white the slider still shows its hues.
    const hex = fromHsv(h, s || 1, v || 1);
    // Takes the slider's own `h` rather than the hue of `hex`, since rounding to bytes loses it.
    // On `#010000` a hue of 10 yields `#010000` again, whose hue is 0, and the slider would jump
    // back.
    setHue(h);
    setText(hex);
    setColor(hex);
  };

  return (
    <Dialog open onClose={() => onAnswer(null)} container={container} data-testid="web-view-color-picker">
      <DialogTitle>Set colour</DialogTitle>
      <DialogContent>
        <Box
          role="group"
          aria-label="Colours"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 36px)', gap: 1, justifyContent: 'center', my: 1 }}
        >
          {swatches.map((hex) => {
            const chosen = hex === color;
            return (
              <ButtonBase
                key={hex}
                aria-label={hex}
                aria-pressed={chosen}
                onClick={() => pick(hex)}
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  bgcolor: hex,
                  color: inkOn(hex),
                  border: 1,
                  borderColor: 'divider',
                  outline: chosen ? 2 : 0,
                  outlineColor: 'primary.main',
                  outlineOffset: 2,
                }}
              >
                {chosen ? '✓' : ''}
              </ButtonBase>
            );
          })}
        </Box>
        <Slider
          aria-label="Hue"
          min={0}
          max={359}
          value={hue}
          track={false}
          onChange={(_event, value) => slide(value as number)}
          sx={{
            mt: 1,
            '& .MuiSlider-rail': { background: HUES, opacity: 1, height: 8 },
            '& .MuiSlider-thumb': { bgcolor: fromHsv(hue, 1, 1), border: 2, borderColor: 'common.white' },
          }}
        />
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Box
            role="img"
            aria-label={`Chosen colour ${color}`}
            sx={{ width: 56, height: 56, flex: 'none', borderRadius: 1, bgcolor: color, border: 1, borderColor: 'divider' }}
          />
          <TextField
            label="Hex"
            value={text}
            onChange={(event) => type(event.target.value)}
            error={typed === null}
            helperText={typed === null ? 'Six hex digits, as #1a2b3c' : ' '}
            size="small"
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'none', autoComplete: 'off', maxLength: 7 } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button disabled={typed === null} onClick={() => typed !== null && onAnswer({ value: typed })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
