/**
 * The brand illustration: the pet drawn still, shown where she will appear until her pack has
 * loaded (and for good when it cannot). Hidden from assistive technology: the view around it names her.
 */
export function BrandIllustration({ size }: { size: number }) {
  return <img src="./brand/illustration.webp" alt="" aria-hidden="true" draggable={false} decoding="async" fetchPriority="low" style={{ display: 'block', width: size * 0.7967, height: size, objectFit: 'contain', pointerEvents: 'none' }} />;
}
