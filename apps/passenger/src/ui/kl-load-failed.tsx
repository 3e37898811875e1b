import { klCss } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';

export const KL_LOAD_FAILED_TEXT = '載入失敗，請稍後再試';
export const KL_RETRY_TEXT = '重試';

/**
 * A list that could not be read: a line saying so and a retry button, drawn where the list (or
 * its empty text) would be, so a failed read never passes for an empty list.
 */
export function KlLoadFailed({ onRetry, compact = false }: { onRetry: () => void; compact?: boolean }) {
  const p = useKlTheme();
  return (
    <div
      data-testid="load-failed"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: compact ? 8 : 14,
        padding: compact ? '12px 0' : 48,
        color: klCss(p.inkSoft),
        fontSize: 14,
      }}
    >
      <div role="alert">{KL_LOAD_FAILED_TEXT}</div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          font: 'inherit',
          fontWeight: 600,
          color: klCss(p.accent),
          background: 'transparent',
          border: `1px solid ${klCss(p.line)}`,
          borderRadius: 999,
          padding: '8px 20px',
          cursor: 'pointer',
        }}
      >
        {KL_RETRY_TEXT}
      </button>
    </div>
  );
}
