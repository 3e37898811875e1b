/*
 * Renders the hold-to-open emergency button, the emergency sheet and the PIN card on their own,
 * with plain props and no flow. The button's tests run on fake timers, so holds take no real time;
 * the other groups use real timers, which userEvent relies on between its steps. The sheet's
 * dependencies write to one log, which shows both what ran and in which order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../../api/outcome';
import { EmergencySheet } from './emergency-sheet';
import { PinCard } from './pin-card';
import { SosHoldButton } from './sos-hold-button';

describe('emergency button', () => {
  // Timers are faked before the button is drawn, so the ones it starts are under the test's
  // control, and restored afterwards for the groups below.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows bracket the hold time: 1200 ms with a pointer is too short and 1500 ms is enough,
  // with the space bar behaving alike.
  it.each([
    ['held 1.5 s with a pointer', 'pointer', 1500, 1],
    ['let go after 1.2 s', 'pointer', 1200, 0],
    ['held 1.5 s with the space bar', 'key', 1500, 1],
    ['space bar let go early', 'key', 1000, 0],
  ])('opens the sheet when %s', (_name, how, heldMs, opened) => {
    const onHeld = vi.fn();
    render(<SosHoldButton onHeld={onHeld} />);
    const button = screen.getByTestId('sos-button');
    if (how === 'pointer') fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    else fireEvent.keyDown(button, { key: ' ' });
    expect(button.dataset.phase).toBe('holding');
    // Firing the timers can change React state, so it happens inside act and the redraw is done
    // before the next step.
    act(() => {
      vi.advanceTimersByTime(heldMs);
    });
    // In the 1500 ms rows the release comes after the sheet was asked for and must not ask again;
    // in the shorter rows it must end the hold.
    if (how === 'pointer') fireEvent.pointerUp(button, { pointerId: 1 });
    else fireEvent.keyUp(button, { key: ' ' });
    // Three more seconds would let a timer that survived the release fire. The count staying at 0
    // shows that letting go really stops the hold.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(onHeld).toHaveBeenCalledTimes(opened);
    expect(button.dataset.phase).toBe('idle');
  });

  it('ignores a plain click and a secondary button', () => {
    const onHeld = vi.fn();
    render(<SosHoldButton onHeld={onHeld} />);
    const button = screen.getByTestId('sos-button');
    // fireEvent.click sends a click alone, without a pointerdown before it, so no hold can begin.
    fireEvent.click(button);
    fireEvent.pointerDown(button, { button: 2, pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(onHeld).not.toHaveBeenCalled();
  });
});

describe('emergency sheet', () => {
  it('sends nothing until tapped, then says what each action did', async () => {
    const log: string[] = [];
    // The value is the number of contacts reached, and it comes back in the sentence about 2
    // contacts.
    const sos: Outcome<number> = { kind: 'ok', value: 2 };
    render(
      <EmergencySheet
        ride={{ id: 42, plate: 'ABC-1234', position: { lat: 24.1512, lng: 120.6636 } }}
        deps={{
          sendSosLink: async (id) => {
            log.push(`sos:${id}`);
            return sos;
          },
          shareTrip: async () => {
            log.push('share');
          },
          dial: (uri) => log.push(`dial:${uri}`),
          openSupportChat: (draft) => log.push(`support:${draft}`),
        }}
        onClose={() => log.push('close')}
      />,
    );
    expect(screen.getByTestId('emergency-ride').textContent).toBe('行程 #42 · ABC-1234');
    // Drawing the sheet must not trigger an action by itself; each log entry below follows a tap.
    expect(log).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: '撥打 110 報案' }));
    expect(screen.getByTestId('emergency-call-status').textContent).toBe('已開啟撥號畫面：110');
    await userEvent.click(screen.getByRole('button', { name: '傳送即時行程給緊急聯絡人' }));
    // sendSosLink answers through a promise, so the result is awaited with findByText, whereas the
    // dial status is read at once.
    expect(await screen.findByText('已傳送行程連結給 2 位緊急聯絡人')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '聯絡客服' }));
    await userEvent.click(screen.getByRole('button', { name: '關閉' }));
    // Order counts here, as well as content. The position is written with five decimals, so
    // 24.1512 becomes 24.15120.
    expect(log).toEqual([
      'dial:tel:110',
      'sos:42',
      'support:緊急求助：行程 #42，車牌 ABC-1234，目前位置 24.15120, 120.66360',
      'close',
    ]);
  });
});

describe('PIN card', () => {
  it('shows the four digits large under the prompt, then the confirmation', () => {
    // The digits are strings, so a leading zero survives: the code stays 0427 and not 427.
    const { rerender } = render(<PinCard display={{ kind: 'ask', digits: ['0', '4', '2', '7'] }} />);
    expect(screen.getByText('上車前請司機說出驗證碼')).toBeTruthy();
    expect(screen.getByRole('img', { name: '驗證碼 0 4 2 7' }).textContent).toBe('0427');
    rerender(<PinCard display={{ kind: 'verified' }} />);
    expect(screen.getByTestId('ride-pin').textContent).toBe('驗證碼已確認');
  });
});
