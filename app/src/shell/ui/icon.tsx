// An icon of the icon set drawn as inline SVG, for the frame and the home page. The toolkit's icon
// element brings a runtime of its own that would ride along with the first screen for a handful of
// icons; later screens keep the toolkit's element, which this one looks like.

/** The SVG markup inside an icon set value (`data:image/svg+xml;utf8,<svg …>`). */
export function iconMarkup(icon: string): string {
  const comma = icon.indexOf(',');
  const svg = comma < 0 ? '' : icon.slice(comma + 1);
  // Only the set's own constants come here; anything else is drawn as nothing, never as markup.
  return /^data:image\/svg\+xml;utf8,<svg\b[^<]*>(?:<(?:path|circle|rect|ellipse|line|polyline|polygon)\b[^<]*\/>)*<\/svg>$/.test(
    icon,
  ) && !/\son\w+\s*=/i.test(svg)
    ? svg
    : '';
}

export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={`vm-icon${className ? ` ${className}` : ''}`}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: checked to be one of the set's plain SVG shapes
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
