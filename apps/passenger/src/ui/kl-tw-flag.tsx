const RED = '#fe0000';
const BLUE = '#000095';
const WHITE = '#ffffff';

export interface TwFlagGeometry {
  width: number;
  height: number;
  /** Centre of the sun, the middle of the blue canton. */
  cx: number;
  cy: number;
  /** The twelve ray triangles as one path. */
  rays: string;
  sun: number;
  ring: number;
  core: number;
}

function polar(cx: number, cy: number, degrees: number, distance: number): string {
  const a = (degrees * Math.PI) / 180;
  const x = cx + Math.cos(a) * distance;
  const y = cy + Math.sin(a) * distance;
  return `${+x.toFixed(3)} ${+y.toFixed(3)}`;
}

/** Shapes of the flag on a W × H canvas (angles turn clockwise on screen, from the x axis). */
export function twFlagGeometry(width: number, height: number): TwFlagGeometry {
  const cx = width / 4;
  const cy = height / 4;
  const sun = 0.12 * height;
  let rays = '';
  for (let i = 0; i < 12; i++) {
    const base = 30 * i;
    rays += `M${polar(cx, cy, base - 13, sun)}L${polar(cx, cy, base, 0.2 * height)}L${polar(cx, cy, base + 13, sun)}Z`;
  }
  return { width, height, cx, cy, rays, sun, ring: 0.66 * sun, core: 0.46 * sun };
}

export interface KlTwFlagProps {
  /** Height; the flag is 1.5 times as wide. The sign-in passes 18. */
  size?: number;
}

/** The small Taiwan flag in front of the phone number. Other sizes scale uniformly. */
export function KlTwFlag({ size = 18 }: KlTwFlagProps) {
  const width = size * 1.5;
  const g = twFlagGeometry(width, size);
  return (
    <svg
      role="img"
      aria-label="台灣"
      width={width}
      height={size}
      viewBox={`0 0 ${width} ${size}`}
      style={{ display: 'block', borderRadius: size * 0.14, overflow: 'hidden', flex: 'none' }}
    >
      <rect width={width} height={size} fill={RED} />
      <rect width={width / 2} height={size / 2} fill={BLUE} />
      <path d={g.rays} fill={WHITE} />
      <circle cx={g.cx} cy={g.cy} r={g.sun} fill={WHITE} />
      <circle cx={g.cx} cy={g.cy} r={g.ring} fill={BLUE} />
      <circle cx={g.cx} cy={g.cy} r={g.core} fill={WHITE} />
    </svg>
  );
}
