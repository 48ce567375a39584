/** A colour given as "#RRGGBB" or "#RGB", at the given opacity ("#RRGGBBAA"). */
export function withOpacity(hex: string, opacity: number): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(hex);
  const full = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : hex;
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${full.slice(0, 7)}${alpha}`;
}
