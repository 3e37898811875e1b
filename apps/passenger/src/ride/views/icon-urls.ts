/** Material icons by their Flutter-style names (suffix `_outlined` / `_rounded` picks the set). */

import altRoute from '@material-design-icons/svg/filled/alt_route.svg';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import chatBubbleOutline from '@material-design-icons/svg/filled/chat_bubble_outline.svg';
import check from '@material-design-icons/svg/filled/check.svg';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg';
import close from '@material-design-icons/svg/filled/close.svg';
import favorite from '@material-design-icons/svg/filled/favorite.svg';
import favoriteBorder from '@material-design-icons/svg/filled/favorite_border.svg';
import history from '@material-design-icons/svg/filled/history.svg';
import locationOn from '@material-design-icons/svg/filled/location_on.svg';
import notificationsNone from '@material-design-icons/svg/filled/notifications_none.svg';
import person from '@material-design-icons/svg/filled/person.svg';
import personOutline from '@material-design-icons/svg/filled/person_outline.svg';
import phone from '@material-design-icons/svg/filled/phone.svg';
import search from '@material-design-icons/svg/filled/search.svg';
import starOutline from '@material-design-icons/svg/filled/star_outline.svg';
import workOutline from '@material-design-icons/svg/filled/work_outline.svg';
import editOutlined from '@material-design-icons/svg/outlined/edit.svg';
import exploreOutlined from '@material-design-icons/svg/outlined/explore.svg';
import gpsNotFixedOutlined from '@material-design-icons/svg/outlined/gps_not_fixed.svg';
import homeOutlined from '@material-design-icons/svg/outlined/home.svg';
import infoOutline from '@material-design-icons/svg/outlined/info.svg';
import locationOnOutlined from '@material-design-icons/svg/outlined/location_on.svg';
import nearMeOutlined from '@material-design-icons/svg/outlined/near_me.svg';
import paymentsOutlined from '@material-design-icons/svg/outlined/payments.svg';
import placeOutlined from '@material-design-icons/svg/outlined/place.svg';
import receiptLongOutlined from '@material-design-icons/svg/outlined/receipt_long.svg';
import routeOutlined from '@material-design-icons/svg/outlined/route.svg';
import shieldOutlined from '@material-design-icons/svg/outlined/shield.svg';
import stickyNoteOutlined from '@material-design-icons/svg/outlined/sticky_note_2.svg';
import cancelRounded from '@material-design-icons/svg/round/cancel.svg';
import hailRounded from '@material-design-icons/svg/round/hail.svg';
import searchOffRounded from '@material-design-icons/svg/round/search_off.svg';
import starRounded from '@material-design-icons/svg/round/star.svg';
import starOutlineRounded from '@material-design-icons/svg/round/star_outline.svg';

/**
 * Look icons up here instead of building a path from the name, because the two do not always
 * match. `location_on_outlined` comes from the outlined set as its suffix says, but `info_outline`
 * is that set's `info`, `chat_bubble_outline` is a file of the filled set, and
 * `sticky_note_outlined` points to `sticky_note_2`. Near twins are separate drawings:
 * `star_outline` is from the filled set, `star_outline_rounded` from the round one. A new icon
 * needs both its import and an entry here, and `as const` makes the entries read-only to the type
 * checker.
 */
export const ICON_URLS = {
  location_on: locationOn,
  location_on_outlined: locationOnOutlined,
  alt_route: altRoute,
  favorite: favorite,
  favorite_border: favoriteBorder,
  person: person,
  person_outline: personOutline,
  receipt_long_outlined: receiptLongOutlined,
  notifications_none: notificationsNone,
  arrow_back: arrowBack,
  close: close,
  shield_outlined: shieldOutlined,
  edit_outlined: editOutlined,
  search: search,
  cancel_rounded: cancelRounded,
  search_off_rounded: searchOffRounded,
  explore_outlined: exploreOutlined,
  home_outlined: homeOutlined,
  work_outline: workOutline,
  star_outline: starOutline,
  history: history,
  place_outlined: placeOutlined,
  route_outlined: routeOutlined,
  payments_outlined: paymentsOutlined,
  near_me_outlined: nearMeOutlined,
  chat_bubble_outline: chatBubbleOutline,
  phone: phone,
  hail_rounded: hailRounded,
  star_rounded: starRounded,
  star_outline_rounded: starOutlineRounded,
  check: check,
  chevron_right: chevronRight,
  info_outline: infoOutline,
  gps_not_fixed_outlined: gpsNotFixedOutlined,
  sticky_note_outlined: stickyNoteOutlined,
} as const;

/**
 * Derived from the table's keys, so the two cannot drift apart: a new entry is accepted as a name
 * at once, and removing or renaming one turns its remaining typed uses into compile errors.
 * `'star_rounded'` is valid, for example, while `'star'` is not, as no entry has that key.
 * Annotating the table as a plain string record would widen this to `string` and lose the check.
 * The type is gone at run time, so a name that arrives as an ordinary string has to be tested
 * against the table first.
 */
export type IconName = keyof typeof ICON_URLS;
