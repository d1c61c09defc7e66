// The shared view builders every screen is assembled from.
import { useState, type CSSProperties, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import IconButton from '@mui/material/IconButton';
import type { SvgIconComponent } from '@mui/icons-material';
import { Constants } from '../constants';
import { imageAddress } from '../platform/images';
import { AppColors, FONT_FAMILY } from '../theme';
import { Tappable } from './tappable';

/**
 * A relative path with no leading slash, so the browser resolves it against the page's base
 * address.
 */
export const LOGO_ASSET = 'assets/icons/ostra_logo.png';

type Align = 'left' | 'center' | 'right' | 'start' | 'end';

/**
 * The ellipsis needs all of nowrap, hidden overflow and block display: overflow does not apply to
 * an inline span, so without the block a long text would run on. Users spread this first and add
 * their own keys after it, because a later key wins.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  display: 'block',
  textDecoration: 'none',
  fontFamily: FONT_FAMILY,
};

export class OstraWidget {
  /**
   * Worked out anew on each call rather than kept, as the result depends on Constants. The text
   * card takes its radius and padding from it.
   */
  static getDefaultButtonSize(): number {
    return Constants.getHightPercentSize(6.5);
  }

  static getCustomText(
    text: string,
    colour: string,
    alignment: Align,
    weight: number,
    size: number,
  ): ReactNode {
    return (
      <span
        style={{
          ...oneLine,
          color: colour,
          textAlign: alignment,
          fontWeight: weight,
          fontSize: size,
        }}
      >
        {text}
      </span>
    );
  }

  /**
   * Colour is inherited, so the heading follows the box it stands in, unlike getCustomText, which
   * is told its colour. Only a missing option falls back to 400 or 14; an explicit 0 is kept.
   */
  static getHeading1(text: string, opts: { fontWeight?: number; size?: number } = {}): ReactNode {
    return (
      <span
        style={{
          ...oneLine,
          textAlign: 'start',
          fontWeight: opts.fontWeight ?? 400,
          fontSize: opts.size ?? 14,
          color: 'inherit',
        }}
      >
        {text}
      </span>
    );
  }

  /**
   * Measures are shares of the button size: with a size of 60 the radius is 6 and the padding 3px
   * above and below, 12px at the sides. The zero minimum width lets the card shrink inside a flex
   * row, so that its text is cut with an ellipsis instead of pushing the row wider.
   */
  static textCardStyle(): CSSProperties {
    const b = OstraWidget.getDefaultButtonSize();
    return {
      background: AppColors.card,
      borderRadius: (b * 10) / 100,
      padding: `${(b * 5) / 100}px ${(b * 20) / 100}px`,
      minWidth: 0,
    };
  }

  static getTextCard(text: string, fontSize: number): ReactNode {
    return (
      <div className="ostra-text-card" style={OstraWidget.textCardStyle()}>
        <span
          style={{
            ...oneLine,
            textAlign: 'start',
            fontWeight: 400,
            fontSize,
            color: AppColors.white,
          }}
        >
          {text}
        </span>
      </div>
    );
  }

  static getButtonDecoration(colour: string, borderRadius: number): CSSProperties {
    return { background: colour, borderRadius, boxShadow: 'none' };
  }

  /**
   * Fills the width it is given at a fixed height of 44. The isIcon option alone decides between
   * icon and text: iconData without it shows nothing of the icon, and with it textColour is not
   * used.
   */
  static getButton(
    fill: string,
    text: string,
    textColour: string,
    onTap: () => void,
    borderRadius: number,
    opts: { iconData?: SvgIconComponent; isIcon?: boolean; initialFocus?: boolean } = {},
  ): ReactNode {
    // An icon button given no icon of its own shows the plus sign.
    const Icon = opts.iconData ?? AddIcon;
    // An icon has no readable text, so the text becomes the accessible label there; an empty one
    // is turned into undefined to leave the attribute out. A text button is already named by what
    // it shows.
    return (
      <Tappable
        onTap={onTap}
        label={opts.isIcon ? text || undefined : undefined}
        initialFocus={opts.initialFocus}
        className="ostra-button"
        style={{
          ...OstraWidget.getButtonDecoration(fill, borderRadius),
          width: '100%',
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          minWidth: 0,
        }}
      >
        {opts.isIcon ? <Icon /> : OstraWidget.getCustomText(text, textColour, 'center', 700, 14)}
      </Tappable>
    );
  }

  /**
   * With border-box the 1px border counts inside the height and width, so the text field framed
   * with this stays 44 high in all.
   */
  static getDefaultDecoration(borderColour: string, radius: number): CSSProperties {
    return {
      background: 'transparent',
      border: `1px solid ${borderColour}`,
      borderRadius: radius,
      boxSizing: 'border-box',
    };
  }

  /**
   * Returns an element and holds no state itself: the hooks live in FramedTextField, which lets
   * this be called like any plain function, conditionally too.
   */
  static getDefaultTextFiledWidget(
    hint: string,
    controller: TextEditingController,
    opts: TextFieldOptions = {},
  ): ReactNode {
    return <FramedTextField hint={hint} controller={controller} {...opts} />;
  }

  /** With maxHeight, the logo shrinks to fit it (in a bar), keeping its proportions. */
  static getLogo(widthPercent: number, { maxHeight }: { maxHeight?: number } = {}): ReactNode {
    // Without maxHeight the width is fixed and the height follows. With it both sides are auto and
    // only capped, so the picture keeps its proportions under whichever cap is reached first, and
    // is not enlarged past its natural size.
    const width = Constants.getWidthPercentSize(widthPercent);
    return (
      <img
        src={LOGO_ASSET}
        alt="Ostra"
        style={
          maxHeight === undefined
            ? { width, display: 'block' }
            : { width: 'auto', height: 'auto', maxWidth: width, maxHeight, display: 'block' }
        }
      />
    );
  }
}

/** Holds a field's text outside the view, like the screens' controllers. */
export class TextEditingController {
  /**
   * A set, so a function added twice is called once per change, and a single removal takes it out.
   */
  private listeners = new Set<() => void>();
  constructor(private current = '') {}
  get text(): string {
    return this.current;
  }
  /**
   * The text is stored before the listeners run, so one that reads it back gets the new value.
   * They are called synchronously, also when the same text is set again.
   */
  set text(v: string) {
    this.current = v;
    for (const l of this.listeners) l();
  }
  /**
   * The returned function unsubscribes; calling it a second time does nothing.
   */
  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

/**
 * Defaults are filled in by FramedTextField: action 'done', enabled, not obscured, no autofocus.
 * The action only picks the label of an on-screen keyboard's Enter key; onComplete runs on Enter
 * whichever is chosen, and onIconClick needs an icon to be set.
 */
export interface TextFieldOptions {
  action?: 'done' | 'search' | 'next';
  autofocus?: boolean;
  icon?: SvgIconComponent;
  isEnabled?: boolean;
  obscure?: boolean;
  onComplete?: () => void;
  onIconClick?: () => void;
  inputMode?: 'text' | 'email' | 'numeric';
  testId?: string;
}

function FramedTextField({
  hint,
  controller,
  action = 'done',
  autofocus = false,
  icon: Icon,
  isEnabled = true,
  obscure = false,
  onComplete,
  onIconClick,
  inputMode,
  testId,
}: TextFieldOptions & { hint: string; controller: TextEditingController }) {
  // Seeded from the controller at mount, so a field that is mounted again with the same controller
  // shows the text typed before.
  const [value, setValue] = useState(controller.text);
  // React's focus and blur events bubble, so the frame follows both the input and the icon button.
  // Moving from one to the other gives a blur and then a focus, which ends at true.
  const [focused, setFocused] = useState(false);
  return (
    <div
      className="ostra-text-field"
      data-focused={focused}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        ...OstraWidget.getDefaultDecoration(AppColors.hint, 8),
        height: 44,
        margin: `${Constants.getHightPercentSize(1.2)}px 0`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <input
        data-testid={testId}
        value={value}
        placeholder={hint}
        aria-label={hint}
        type={obscure ? 'password' : 'text'}
        inputMode={inputMode}
        disabled={!isEnabled}
        autoFocus={autofocus}
        enterKeyHint={action}
        onChange={(e) => {
          // Both are needed: the state keeps the controlled input showing what was typed, and the
          // controller hands it to the screen and its listeners.
          setValue(e.target.value);
          controller.text = e.target.value;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onComplete?.();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: AppColors.white,
          fontFamily: FONT_FAMILY,
          fontSize: 13,
          fontWeight: 400,
          paddingLeft: Constants.getWidthPercentSize(4),
          padding: `0 0 0 ${Constants.getWidthPercentSize(4)}px`,
        }}
      />
      {Icon && (
        <>
          <IconButton
            onClick={onIconClick}
            size="small"
            sx={{ color: AppColors.hint }}
            aria-label={`${hint} action`}
            // in a disabled placeholder field the icon is part of the picture, not a stop of its own
            tabIndex={isEnabled ? undefined : -1}
          >
            <Icon />
          </IconButton>
          <span style={{ width: 10, flex: 'none' }} />
        </>
      )}
    </div>
  );
}

/** A poster box: the picture stretched as background and centre, the logo in the centre when it fails. */
export function NetworkImageWithFallback({
  imageUrl,
  fallbackAsset,
}: {
  imageUrl: string;
  fallbackAsset: string;
}) {
  // Both states hold an address instead of a flag. When the box is given another picture the
  // comparison stops matching by itself, so the new one gets its own try without a reset.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // The background takes the picture only once the lazy one in front has it: a CSS background would be
  // fetched at once for every poster built, in view or not.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // An empty address goes straight to the fallback. The fallback's own load also sets loadedFor to
  // imageUrl, which is why the background checks failed first. Should the fallback fail too, the
  // same address is stored again and nothing changes, so there is no loop of retries.
  const failed = failedFor === imageUrl || !imageUrl;
  return (
    <div
      className="ostra-poster"
      style={{
        width: 100,
        height: 140,
        position: 'relative',
        backgroundImage:
          failed || loadedFor !== imageUrl
            ? undefined
            : `url("${imageAddress(encodeURI(imageUrl))}")`,
        backgroundSize: '100% 100%',
      }}
    >
      <img
        src={failed ? fallbackAsset : imageUrl}
        alt=""
        loading="lazy"
        decoding="async"
        onLoad={() => setLoadedFor(imageUrl)}
        onError={() => setFailedFor(imageUrl)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
      />
    </div>
  );
}
