// Four single-digit boxes with the numeric keyboard; only a complete code is reported.
import { useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { AppColors, FONT_FAMILY } from '../../theme';

export const PIN_LENGTH = 4;

/**
 * Shared by the initial state and the reset after a full code. Nothing writes into it, because
 * changes are made on copies of the boxes.
 */
const EMPTY = Array<string>(PIN_LENGTH).fill('');

/** Puts the digits of a typed or pasted text into the boxes from `start` on; other characters are dropped. */
export function fillDigits(boxes: readonly string[], start: number, typed: string): string[] {
  // Works on a copy, so the state array passed in stays untouched. With boxes ['1','','',''],
  // start 1 and the text '2-3' the result is ['1','2','3','']: the dash takes no box, and digits
  // past the last box are ignored.
  const next = [...boxes];
  let at = start;
  for (const ch of typed) {
    if (at >= PIN_LENGTH) break;
    if (ch < '0' || ch > '9') continue;
    next[at++] = ch;
  }
  return next;
}

export function PinField({ onCompleted }: { onCompleted: (code: string) => void }) {
  const [boxes, setBoxes] = useState<string[]>(EMPTY);
  const [focused, setFocused] = useState<number | null>(null);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  // Callers pass the index after the last digit, which may lie past the end; the clamp turns 4
  // into 3.
  const focusBox = (i: number) => inputs.current[Math.max(0, Math.min(PIN_LENGTH - 1, i))]?.focus();

  // Both ways of adding digits end here, so a full set never stays in the state: it is handed over
  // as one string. Typing 4 into the last box after 1, 2, 3 reports '1234'.
  const apply = (next: string[], focusAt: number) => {
    if (next.every((d) => d !== '')) {
      // the field starts over, so the same or another code can be entered again
      setBoxes(EMPTY);
      focusBox(0);
      onCompleted(next.join(''));
      return;
    }
    setBoxes(next);
    focusBox(focusAt);
  };

  const onInput = (i: number, value: string) => {
    if (value === '') {
      const next = [...boxes];
      next[i] = '';
      setBoxes(next);
      return;
    }
    // A change event gives the box's whole text, not just the new key. A box holding '5' with the
    // text '57' or '75' leaves '7'; '55' leaves '5', since only the first match is removed.
    let digits = [...value].filter((c) => c >= '0' && c <= '9').join('');
    // a box that already held a digit: keep only what was typed next to it
    if (boxes[i] !== '' && digits.length > 1) digits = digits.replace(boxes[i], '');
    if (digits === '') return;
    apply(fillDigits(boxes, i, digits), i + digits.length);
  };

  const onKeyDown = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    // In a filled box Backspace is left to the browser, and the empty value then comes through
    // onInput. An empty box has nothing to delete, so the digit before it is cleared and that box
    // gets the focus.
    if (e.key === 'Backspace' && boxes[i] === '' && i > 0) {
      e.preventDefault();
      const next = [...boxes];
      next[i - 1] = '';
      setBoxes(next);
      focusBox(i - 1);
    }
  };

  const onPaste = (i: number, e: ClipboardEvent<HTMLInputElement>) => {
    // Without this the browser would also insert the text, and onInput would handle it a second
    // time.
    e.preventDefault();
    const text = e.clipboardData.getData('text');
    const added = [...text].filter((c) => c >= '0' && c <= '9').length;
    if (added > 0) apply(fillDigits(boxes, i, text), i + added);
  };

  return (
    <div
      role="group"
      aria-label="PIN"
      style={{ display: 'flex', justifyContent: 'center', gap: 12 }}
    >
      {boxes.map((digit, i) => (
        <input
          key={i}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          aria-label={`PIN digit ${i + 1}`}
          value={digit}
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          autoFocus={i === 0}
          onChange={(e) => onInput(i, e.target.value)}
          onKeyDown={(e) => onKeyDown(i, e)}
          onPaste={(e) => onPaste(i, e)}
          onFocus={(e) => {
            setFocused(i);
            // With the digit selected, the next key replaces it.
            e.target.select();
          }}
          onBlur={() => setFocused((f) => (f === i ? null : f))}
          style={{
            width: 48,
            height: 56,
            textAlign: 'center',
            fontFamily: FONT_FAMILY,
            fontSize: 22,
            color: AppColors.white,
            background: AppColors.primaryLight,
            border: `${focused === i ? 2 : 1}px solid ${
              digit || focused === i ? AppColors.primary : AppColors.hint
            }`,
            borderRadius: 8,
            caretColor: AppColors.primary,
          }}
        />
      ))}
    </div>
  );
}
