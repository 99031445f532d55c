/** The part of a source picture to keep: the largest centred rectangle of the target's aspect. */
export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

export function centreCrop(sourceWidth: number, sourceHeight: number, targetWidth: number, targetHeight: number): SourceRect {
  if (!(sourceWidth > 0 && sourceHeight > 0 && targetWidth > 0 && targetHeight > 0)) {
    throw new RangeError('sizes must be positive');
  }
  const target = targetWidth / targetHeight;
  if (sourceWidth / sourceHeight > target) {
    // Wider than the target: keep the full height, cut both sides.
    const sw = Math.min(sourceWidth, Math.round(sourceHeight * target));
    return { sx: Math.floor((sourceWidth - sw) / 2), sy: 0, sw, sh: sourceHeight };
  }
  const sh = Math.min(sourceHeight, Math.round(sourceWidth / target));
  return { sx: 0, sy: Math.floor((sourceHeight - sh) / 2), sw: sourceWidth, sh };
}
