/*
 * Draws the phone, code and profile steps of the sign-in over one shared `AuthFlowState`. The
 * components keep no flow data of their own: they read the state's fields while rendering and pass
 * taps and typing to its methods. They don't subscribe to it either, so a redraw comes from the
 * parent that does; since `state` stays the same object, wrapping a step in `memo` would freeze
 * it. Which step shows is decided by the parent from `state.step`.
 */
import { klCss } from '@kelan/shared/theme/kl-colors';
import { klFilledButtonStyle, klNum, useKlTheme } from '@kelan/shared/theme/kl-theme';
import arrowBackSvg from '@material-design-icons/svg/round/arrow_back.svg?raw';
import badgeSvg from '@material-design-icons/svg/round/badge.svg?raw';
import personSvg from '@material-design-icons/svg/round/person.svg?raw';
import { type ChangeEvent, type ReactNode, type SyntheticEvent, useEffect, useRef } from 'react';
import { KlSvgIcon } from '../theme/kl-icon';
import { KlTwFlag } from '../ui/kl-tw-flag';
import type { AuthFlowState } from './auth-flow-state';

/** The page column of the phone, code and profile steps. */
function StepColumn({ label, children }: { label: string; children: ReactNode }) {
  const p = useKlTheme();
  return (
    <section
      className="kl-auth-step"
      aria-label={label}
      style={{ background: klCss(p.bg), color: klCss(p.ink) }}
    >
      {children}
    </section>
  );
}

/**
 * The button holds only an icon, so `aria-label` gives it its name. It has no disabled state, in
 * line with `back`, which works even while a request is running.
 */
function BackArrow({ onBack }: { onBack: () => void }) {
  const p = useKlTheme();
  return (
    <button type="button" className="kl-auth-back" aria-label="返回" onClick={onBack}>
      <KlSvgIcon svg={arrowBackSvg} size={24} color={klCss(p.ink)} />
    </button>
  );
}

function Heading({ title, subtitle }: { title: string; subtitle: ReactNode }) {
  const p = useKlTheme();
  return (
    <header style={{ marginBottom: 28 }}>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800, lineHeight: 1.25, color: klCss(p.ink) }}>
        {title}
      </h1>
      <p style={{ margin: '8px 0 0', fontSize: 15, lineHeight: 1.45, color: klCss(p.inkSoft) }}>{subtitle}</p>
    </header>
  );
}

/**
 * The small progress ring of a busy button: 20 by 20, stroke 2.4, white. On the light button of
 * the dark look white would vanish, so there it takes the button's text colour.
 */
function ProgressRing() {
  const p = useKlTheme();
  const colour = p.isDark ? klCss(p.bg) : '#ffffff';
  // Radius 8.8 plus half the 2.4 stroke makes 10, so the ring just touches the edge of its box.
  // The circumference is about 55.3, and a gap of 56 after the 16-long dash is longer than what
  // remains, so exactly one arc is drawn. Keep the gap above the remainder when changing the
  // radius.
  return (
    <svg
      className="kl-auth-ring"
      width={20}
      height={20}
      viewBox="0 0 20 20"
      role="progressbar"
      aria-label="處理中"
    >
      <circle
        cx={10}
        cy={10}
        r={8.8}
        fill="none"
        stroke={colour}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeDasharray="16 56"
      />
    </svg>
  );
}

interface WideButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Separate from `busy`, which only swaps the label for the ring and does not block presses. The
   * phone and code steps pass both; the profile step passes `disabled` alone and so keeps its text
   * while saving.
   */
  disabled: boolean;
  /** Shows the progress ring instead of the label. */
  busy?: boolean;
}

/**
 * While busy the label moves to `aria-label`; otherwise the button would take its accessible name
 * from the ring.
 */
export function WideButton({ label, onPress, disabled, busy = false }: WideButtonProps) {
  const p = useKlTheme();
  return (
    <button
      type="button"
      className="kl-auth-button"
      style={klFilledButtonStyle(p)}
      disabled={disabled}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      // Like a native button, a tap leaves focus (and the keyboard) where it was.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPress}
    >
      {busy ? <ProgressRing /> : label}
    </button>
  );
}

/**
 * A plain function, not a hook: the caller passes in the theme it has already read. `as const`
 * keeps values such as 'flex' as literal types, which the `style` prop asks for.
 */
function roundedBox(p: ReturnType<typeof useKlTheme>) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '16px 18px',
    borderRadius: 18,
    background: klCss(p.surface),
    border: `1px solid ${klCss(p.line)}`,
  } as const;
}

/**
 * The press handler can drop the promise because `submitPhone` turns a failed send into a toast
 * itself. The button stays busy until one of the verifier's callbacks clears `state.busy`.
 */
export function PhoneStep({ state }: { state: AuthFlowState }) {
  const p = useKlTheme();
  return (
    <StepColumn label="輸入手機號碼">
      <BackArrow onBack={() => state.back()} />
      <Heading title="輸入手機號碼" subtitle="我們會傳送簡訊驗證碼給你" />
      <div style={roundedBox(p)} data-testid="phone-box">
        <KlTwFlag size={18} />
        <span style={klNum(p, 22)}>{state.phoneField}</span>
      </div>
      <div className="kl-auth-spacer" />
      <WideButton
        label="下一步"
        busy={state.busy}
        disabled={state.busy}
        onPress={() => void state.submitPhone()}
      />
    </StepColumn>
  );
}

export function OtpStep({ state }: { state: AuthFlowState }) {
  const p = useKlTheme();
  const input = useRef<HTMLInputElement>(null);
  // Runs once per mount. Leaving the code step unmounts it, so coming back focuses the input
  // again.
  useEffect(() => {
    input.current?.focus();
  }, []);

  // Passes the raw text to the state and puts back what it accepted. The sixth digit also starts
  // verification from inside `changeCode`, so no press of the button is needed.
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    const text = field.value;
    // The cut to six characters comes before the filter: "12-3456" becomes "12-345" and then
    // "12345", five digits, which does not start verification.
    const digits = state.changeCode(text);
    if (digits !== text) {
      // The value is written before the caret is set, because a selection range is limited to the
      // text the field holds at that moment.
      field.value = digits;
      field.setSelectionRange(digits.length, digits.length);
    }
  };

  // The digits are invisible, so a tap on a box would otherwise leave the caret between two of
  // them and the next digit would land in the middle of the code.
  const keepCaretAtEnd = (event: SyntheticEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    const end = field.value.length;
    // Only a bare caret is moved; a selected range is left alone so the passenger can still
    // replace the code. The check against `end` also stops the select event caused by
    // `setSelectionRange` from setting it again.
    if (field.selectionStart === field.selectionEnd && field.selectionStart !== end) {
      field.setSelectionRange(end, end);
    }
  };

  return (
    <StepColumn label="輸入驗證碼">
      <BackArrow onBack={() => state.back()} />
      <Heading title="輸入驗證碼" subtitle={`已傳送至 ${state.phoneField}`} />
      <div style={{ position: 'relative' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between' }} aria-hidden="true">
          {Array.from({ length: 6 }, (_, i) => {
            // Undefined past the typed digits: with "123" boxes 0 to 2 get the thick accent border
            // and 3 to 5 stay empty. A typed "0" is a non-empty string and counts as filled.
            // `border-box` sizing keeps every box 48 by 58 whichever border it has.
            const digit = state.code[i];
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are positions, not items
                key={i}
                data-testid="code-box"
                style={{
                  boxSizing: 'border-box',
                  width: 48,
                  height: 58,
                  display: 'grid',
                  placeItems: 'center',
                  borderRadius: 14,
                  background: klCss(p.surface),
                  border: digit ? `2px solid ${klCss(p.accent)}` : `1px solid ${klCss(p.line)}`,
                  ...klNum(p, 26),
                }}
              >
                {digit ?? ''}
              </div>
            );
          })}
        </div>
        <input
          ref={input}
          className="kl-auth-code-input"
          aria-label="驗證碼"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          value={state.codeField}
          onChange={onChange}
          onSelect={keepCaretAtEnd}
        />
      </div>
      <p style={{ margin: '18px 0 0', fontSize: 13, color: klCss(p.inkFaint) }}>重新傳送驗證碼 (60s)</p>
      <div className="kl-auth-spacer" />
      <WideButton label="驗證" busy={state.busy} disabled={state.busy} onPress={() => void state.verify()} />
    </StepColumn>
  );
}

/**
 * Offers no way back, since the login has already succeeded here. The name may stay blank, as
 * `completeProfile` supplies a fallback. The `label` around the input lets a tap on the badge icon
 * focus it.
 */
export function ProfileStep({ state }: { state: AuthFlowState }) {
  const p = useKlTheme();
  return (
    <StepColumn label="完善資料">
      <Heading title="完善資料" subtitle="讓司機知道怎麼稱呼你" />
      <div
        data-testid="profile-avatar"
        style={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          margin: '0 0 24px',
          background: klCss(p.accentSoft),
        }}
      >
        <KlSvgIcon svg={personSvg} size={44} color={klCss(p.accent)} />
      </div>
      <label style={roundedBox(p)}>
        <KlSvgIcon svg={badgeSvg} size={22} color={klCss(p.inkSoft)} />
        <input
          className="kl-auth-name-input"
          style={{ color: klCss(p.ink) }}
          aria-label="你的姓名"
          placeholder="你的姓名"
          type="text"
          enterKeyHint="done"
          autoComplete="name"
          value={state.nameField}
          onChange={(event) => state.changeName(event.currentTarget.value)}
          onKeyDown={(event) => {
            // An Enter that confirms a candidate in an input method, as when typing Chinese, must
            // not submit the unfinished name. The key ignores the button's disabled state, so the
            // `busy` check inside `completeProfile` is what prevents a second save.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) void state.completeProfile();
          }}
        />
      </label>
      <div className="kl-auth-spacer" />
      <WideButton label="完成，開始用車" disabled={state.busy} onPress={() => void state.completeProfile()} />
    </StepColumn>
  );
}
