// Frame accounting of the map drive benchmark, shared by the map view's page and the plain map's.

export interface FrameStats {
  /** Main-thread time of all frame callbacks, per frame. */
  frames: number[];
  /** Of that, the map view's own frame work (car animation, lines, markers, camera). */
  own: number[];
  longTasks: number[];
}

/**
 * Times every animation-frame callback and sums them per frame timestamp; records long tasks.
 * Callbacks named `klMapFrame` are the map view's own work.
 */
export function recordFrames(): FrameStats {
  const stats: FrameStats = { frames: [], own: [], longTasks: [] };
  const raf = window.requestAnimationFrame.bind(window);
  let frameTs = -1;
  let frameSum = 0;
  let ownSum = 0;
  window.requestAnimationFrame = (cb) =>
    raf((ts) => {
      if (ts !== frameTs) {
        if (frameTs >= 0) {
          stats.frames.push(frameSum);
          stats.own.push(ownSum);
        }
        frameTs = ts;
        frameSum = 0;
        ownSum = 0;
      }
      const t0 = performance.now();
      try {
        cb(ts);
      } finally {
        const dt = performance.now() - t0;
        frameSum += dt;
        if (cb.name === 'klMapFrame') ownSum += dt;
      }
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) stats.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  return stats;
}
