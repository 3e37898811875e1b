/** Easing curves of the app's animations, as CSS timing functions. */
export const KL_EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const KL_EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

/**
 * Web Animations `animate` where the engine has it, else null (the element then simply shows its
 * final style). Cancelling an animation rejects its `finished` promise; that is expected here, so
 * the rejection is absorbed.
 */
export function klAnimate(
  el: Element | null,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Animation | null {
  if (!el || typeof el.animate !== 'function') return null;
  const animation = el.animate(keyframes, options);
  animation.finished?.catch(() => {});
  return animation;
}
