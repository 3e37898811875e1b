import type { Api } from '../api/api';

/**
 * Placeholder screens for the gate while the real sign-in flow and ride screen are wired in.
 * They keep the shell testable end to end: the sign-in placeholder names itself, the ride
 * placeholder greets and can sign out.
 */
export function PlaceholderAuthFlow(_props: { api: Api; onAuthed: () => void }) {
  return (
    <main data-placeholder="auth-flow" style={{ padding: 24 }}>
      <h1>可嵐</h1>
      <p>登入（暫代畫面）</p>
    </main>
  );
}

export function PlaceholderPaxFlow({ onLogout }: { api: Api; onLogout: () => void }) {
  return (
    <main data-placeholder="pax-flow" style={{ padding: 24 }}>
      <h1>嗨，要去哪？</h1>
      <button type="button" onClick={onLogout}>
        登出
      </button>
    </main>
  );
}
