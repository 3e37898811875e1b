import { KlPalette, klCss } from '@kelan/shared/theme/kl-colors';
import { useKlThemeOrNull } from '@kelan/shared/theme/kl-theme';

export const KL_LOAD_FAILED_TEXT = '載入失敗，請稍後再試';
export const KL_RETRY_TEXT = '重試';

/**
 * Something that could not be read or loaded (a list, a record, a tab's code): a line saying so
 * and a retry button, drawn where it would be, so a failed read never passes for an empty list.
 * Outside a theme (a tab drawn before the app's theme is up) it takes the light palette.
 */
export function KlLoadFailed({
  onRetry,
  compact = false,
  testId = 'load-failed',
}: {
  onRetry: () => void;
  compact?: boolean;
  testId?: string;
}) {
  const p = useKlThemeOrNull() ?? KlPalette.light;
  return (
    <div
      data-testid={testId}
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
