/*
 * Stacks the opening screen in layers: the map at the back, three fades over it, then a column
 * with the brand, headline and button. Document order decides what covers what, so the fades must
 * stay between the map and the text. Pressing the button only calls `onStart`; the parent decides
 * which step follows.
 */
import { klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import { WideButton } from './auth-steps';
import { WelcomeMap } from './welcome-map';

/** The first screen: a still map of the west coast from Tainan to Taipei behind the brand line. */
export function WelcomeStep({ onStart }: { onStart: () => void }) {
  const p = useKlTheme();
  // Gives the page colour at a chosen opacity, so the fades follow the palette. The large fade
  // works together with `welcomeFitPadding`, which keeps the route out of the bottom 47%. On a
  // screen 800 high the route ends by 424, while the fade starts at 320, reaches 0.86 at 480 and
  // is solid from 624. Changing one of the two means checking the other.
  const bg = (opacity: number) => klCss(klWithOpacity(p.bg, opacity));
  // The text column lies over the whole map with pointer events off, so the wrapper around the
  // button has to turn them back on; without that the button could not be pressed.
  return (
    <section
      aria-label="歡迎"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: klCss(p.bg) }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <WelcomeMap />
      </div>
      {/* Three fades in the page colour keep the text readable; none of them takes touches. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${bg(0)} 0%, ${bg(0)} 40%, ${bg(0.86)} 60%, ${bg(1)} 78%, ${bg(1)} 100%)`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 'calc(env(safe-area-inset-top, 0px) + 80px)',
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${bg(0.92)}, ${bg(0)})`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '62%',
          height: '40%',
          pointerEvents: 'none',
          background: `radial-gradient(farthest-side at 0 0, ${bg(1)}, ${bg(0)})`,
        }}
      />
      <div className="kl-auth-step" style={{ pointerEvents: 'none' }}>
        <span
          style={{
            alignSelf: 'flex-start',
            padding: '6px 14px',
            borderRadius: 999,
            background: klCss(p.ink),
            color: klCss(p.bg),
            fontSize: 15,
            fontWeight: 800,
            letterSpacing: 1,
          }}
        >
          可嵐
        </span>
        <div className="kl-auth-spacer" />
        <h1 style={{ margin: 0, fontSize: 38, fontWeight: 900, lineHeight: 1.2 }}>
          <span style={{ display: 'block', color: klCss(p.ink) }}>在台灣，</span>
          <span style={{ display: 'block', color: klCss(p.accentDeep) }}>一次可嵐。</span>
        </h1>
        <p
          style={{
            margin: '14px 0 28px',
            fontSize: 15,
            lineHeight: 1.55,
            whiteSpace: 'pre-line',
            color: klCss(p.inkSoft),
          }}
        >
          {'機車、小黃到豪華車，輸入手機號碼，\n30 秒內開始叫車。'}
        </p>
        <div style={{ pointerEvents: 'auto' }}>
          <WideButton label="手機號碼登入" disabled={false} onPress={onStart} />
        </div>
        <p style={{ margin: '14px 0 0', textAlign: 'center', fontSize: 12, color: klCss(p.inkFaint) }}>
          登入即代表同意服務條款與隱私政策
        </p>
      </div>
    </section>
  );
}
