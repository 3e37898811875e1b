/** The account pages' test fixtures: feedback that logs what it was asked, and one picked place. */
import type { GeocodeResult } from '@kelan/shared/api/records-map';
import type { AccountFeedback } from './page-state';

export function feedback(confirmAnswer = true) {
  const log: string[] = [];
  const fb: AccountFeedback = {
    toast: (m, t) => log.push(`toast:${t}:${m}`),
    haptics: {
      lightImpact: () => log.push('haptic:light'),
      mediumImpact: () => log.push('haptic:medium'),
      selectionClick: () => log.push('haptic:selection'),
    },
    confirm: async (o) => {
      log.push(`confirm:${o.header}:${o.message}`);
      return confirmAnswer;
    },
  };
  return { fb, log };
}

export const pick: GeocodeResult = {
  title: '台中車站',
  sub: '台中市中區台灣大道一段1號',
  lat: 24.137,
  lng: 120.686,
};
