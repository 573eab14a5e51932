import { type CSSProperties, useState } from 'react';
import { assetUrl } from './assets';

interface ImgProps {
  /** A packaged image ("images/quiz.png") or a network address (http…). */
  src: string;
  /** Required: empty text marks a decorative image. */
  alt: string;
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
  className?: string;
  /** Load eagerly (above the fold); lazy otherwise. */
  eager?: boolean;
}

/** Packaged and network images; a broken image shows a soft placeholder instead of a torn icon. */
export function Img({ src, alt, width, height, style, className, eager }: ImgProps) {
  const [broken, setBroken] = useState(false);
  const url = /^(https?:|data:|blob:)/.test(src) ? src : assetUrl(src);
  if (broken || !src) {
    const box = { width, height, ...style };
    const cls = `lv-img-missing ${className ?? ''}`;
    if (!alt) return <span className={cls} style={box} aria-hidden="true" />;
    return <span className={cls} style={box} role="img" aria-label={alt} />;
  }
  return (
    <img
      src={url}
      alt={alt}
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      style={{ width, height, objectFit: 'contain', ...style }}
      className={className}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      onError={() => setBroken(true)}
    />
  );
}
