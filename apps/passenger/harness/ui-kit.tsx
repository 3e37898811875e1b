/*
 * Renders one scrollable page that shows the app's shared UI pieces side by side, with no backend,
 * so they can be tried by hand or driven by a test. The URL sets the starting state: `?look=dark`
 * for the dark look and `?offline=1` for a lost connection. Harness owns the brightness and feeds
 * it to the theme, and Controls gets a callback to flip it. The connection state lives outside
 * React in one emitter, which a button in Controls flips and the offline banner receives. Toasts
 * and permission sheets are requested through hooks in Controls, while their hosts are mounted
 * beside it in Harness.
 */
import '@ionic/react/css/core.css';
import '../src/theme/kl-fonts';
import { IonButton, IonCard, IonCardContent, setupIonicReact } from '@ionic/react';
import { KL_PALETTE_ROLES, type KlBrightness, klCss } from '@kelan/shared/theme/kl-colors';
import { KlAppTheme, klNum, useKlTheme } from '@kelan/shared/theme/kl-theme';
import { ValueEmitter } from '@kelan/shared/util/emitter';
import { type ReactNode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { WithTestDevice } from '../src/ui/kl-device-testing';
import { KlHeroCard } from '../src/ui/kl-hero-card';
import { KlLayerHost, useKlOverlays } from '../src/ui/kl-layers';
import { KlOfflineBanner } from '../src/ui/kl-offline-banner';
import {
  KL_PERMISSION_LOCATION,
  KL_PERMISSION_NOTIFICATIONS,
  showKlPermissionSheet,
} from '../src/ui/kl-permission-sheet';
import { KlRollingText } from '../src/ui/kl-rolling-text';
import { KlSplash } from '../src/ui/kl-splash';
import { KL_RIDE_TABS, KlTabBar } from '../src/ui/kl-tab-bar';
import { KlToastHost, useKlToasts } from '../src/ui/kl-toast';
import { KlTwFlag } from '../src/ui/kl-tw-flag';

// Fixes Ionic to its Material Design look, which it would otherwise pick by platform, so the page
// looks alike on an iPhone and a desktop. It has to run before the first Ionic component renders.
setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
/**
 * Any value but "1", or no parameter at all, starts online. One instance is shared by the toggle
 * button and the banner; a second one would leave the button without effect on the banner.
 */
const online = new ValueEmitter(params.get('offline') !== '1');

function Section({ title, children }: { title: string; children: ReactNode }) {
  const p = useKlTheme();
  return (
    <section style={{ padding: '14px 16px' }}>
      <h2 style={{ margin: '0 0 10px', fontSize: 13, fontWeight: 700, color: klCss(p.inkSoft) }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Walks the role list rather than naming colours, so a role added there shows up here too. The
 * outline keeps a swatch visible when its colour equals the page background, and `data-role` lets
 * a test find a swatch by role.
 */
function Swatches() {
  const p = useKlTheme();
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 }}>
      {KL_PALETTE_ROLES.map((role) => (
        <div key={role} style={{ fontSize: 10, color: klCss(p.inkSoft) }}>
          <div
            data-role={role}
            style={{
              height: 34,
              borderRadius: 8,
              background: klCss(p[role]),
              border: `1px solid ${klCss(p.line)}`,
            }}
          />
          {role}
        </div>
      ))}
    </div>
  );
}

/**
 * `brightness` serves just the label of the look button, which names the look a tap leads to: in
 * the dark look it reads 淺色 (light).
 */
function Controls({ brightness, onToggleLook }: { brightness: KlBrightness; onToggleLook: () => void }) {
  const p = useKlTheme();
  // Both permission buttons write here, so the sheet answered last wins. The result goes through
  // `String`, because React would render a bare boolean or null as nothing.
  const [answer, setAnswer] = useState('—');
  const overlays = useKlOverlays();
  const toasts = useKlToasts();
  // Stays within 1 to 9: the button counts 8, 7, … 1 and then jumps back to 9, so the rolling text
  // also gets an upward change.
  const [minutes, setMinutes] = useState(8);
  const [tab, setTab] = useState(0);
  // Counts taps on the strip at the top of the page, which shows whether a tap there still reaches
  // the button while the banner is up.
  const [tapsBelow, setTapsBelow] = useState(0);
  // Called as a plain function, not used as a component: a component type created anew on each
  // render would make React remount every button.
  const button = (label: string, onClick: () => void) => (
    <button
      onClick={onClick}
      style={{
        padding: '8px 12px',
        borderRadius: 10,
        border: `1px solid ${klCss(p.line)}`,
        background: klCss(p.surface),
        color: klCss(p.ink),
        fontFamily: 'inherit',
        fontSize: 13,
      }}
    >
      {label}
    </button>
  );
  // Some styles here carry meaning. The two digit rows are `inline-block`, so each box is as wide
  // as its text and the widths match only if the digits are equally wide. The `transform` around
  // the splash makes that box the containing block even for fixed-position content, which
  // `overflow: hidden` then clips. The 90 px spacer lets the last section scroll clear of the
  // fixed tab bar.
  return (
    <>
      <button
        data-testid="under-banner"
        onClick={() => setTapsBelow((n) => n + 1)}
        style={{
          width: '100%',
          height: 64,
          border: 'none',
          background: klCss(p.accentSoft),
          color: klCss(p.accentDeep),
          fontFamily: 'inherit',
          fontSize: 13,
        }}
      >
        橫幅下方的按鈕（已點 {tapsBelow} 次）
      </button>
      <header style={{ display: 'flex', justifyContent: 'space-between', padding: '12px 16px 0' }}>
        <strong style={{ fontSize: 20, color: klCss(p.ink) }}>UI kit</strong>
        {button(brightness === 'dark' ? '淺色' : '深色', onToggleLook)}
      </header>
      <Section title="提示、橫幅、權限">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {button('資訊', () => toasts.show('已複製分享連結'))}
          {button('成功', () => toasts.show('已儲存常用地點', 'success'))}
          {button('錯誤', () => toasts.show('目前無法連線到伺服器，請稍後再試。', 'error'))}
          {button('切換離線', () => online.set(!online.value))}
          {button('定位權限', () =>
            showKlPermissionSheet(overlays, KL_PERMISSION_LOCATION).then((r) => setAnswer(String(r))),
          )}
          {button('通知權限', () =>
            showKlPermissionSheet(overlays, KL_PERMISSION_NOTIFICATIONS).then((r) => setAnswer(String(r))),
          )}
        </div>
        <div data-testid="sheet-answer" style={{ marginTop: 8, fontSize: 12, color: klCss(p.inkSoft) }}>
          權限回覆：{answer}
        </div>
      </Section>
      <Section title="滾動數字">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <KlRollingText text={`${minutes}`} style={klNum(p, 30)} />
          <span style={{ fontSize: 14, color: klCss(p.inkSoft) }}>分鐘</span>
          {button('減一', () => setMinutes((m) => (m > 1 ? m - 1 : 9)))}
        </div>
      </Section>
      <Section title="數字字型">
        <div data-testid="digits-a" style={{ ...klNum(p, 22), display: 'inline-block' }}>
          1111111111
        </div>
        <br />
        <div data-testid="digits-b" style={{ ...klNum(p, 22), display: 'inline-block' }}>
          0123456789
        </div>
        <div style={{ ...klNum(p, 22), color: klCss(p.accent) }}>NT$ 1,280 · 12.4 km · 08:35</div>
      </Section>
      <Section title="台灣國旗">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <KlTwFlag size={18} />
          <span style={{ ...klNum(p, 17) }}>+886 912 345 678</span>
          <KlTwFlag size={54} />
        </div>
      </Section>
      <Section title="現金卡">
        <KlHeroCard label="應付現金 · 請交給司機" amount="NT$ 245" />
      </Section>
      <Section title="Ionic">
        <IonButton expand="block">確認叫車</IonButton>
        <IonCard style={{ margin: '10px 0 0' }}>
          <IonCardContent>卡片：surface、圓角 22、無陰影</IonCardContent>
        </IonCard>
      </Section>
      <Section title="啟動畫面">
        <div
          style={{
            position: 'relative',
            height: 220,
            borderRadius: 16,
            overflow: 'hidden',
            transform: 'translateZ(0)',
            border: `1px solid ${klCss(p.line)}`,
          }}
        >
          <KlSplash label="可嵐" />
        </div>
      </Section>
      <Section title="色票">
        <Swatches />
      </Section>
      <div style={{ height: 90 }} />
      <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10 }}>
        <KlTabBar selectedIndex={tab} onTap={setTab} items={KL_RIDE_TABS} />
      </div>
    </>
  );
}

function Harness() {
  // The URL gives just the first value; a later toggle leaves the address alone, so a reload
  // returns to the look it names.
  const [brightness, setBrightness] = useState<KlBrightness>(
    params.get('look') === 'dark' ? 'dark' : 'light',
  );
  // The empty dependency list is sound because the updater receives the current brightness instead
  // of capturing it.
  const toggle = useMemo(() => () => setBrightness((b) => (b === 'dark' ? 'light' : 'dark')), []);
  return (
    <KlAppTheme brightness={brightness}>
      <WithTestDevice>
        <Controls brightness={brightness} onToggleLook={toggle} />
        <KlOfflineBanner online={online} />
        <KlToastHost />
        <KlLayerHost />
      </WithTestDevice>
    </KlAppTheme>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
