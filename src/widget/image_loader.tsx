import { useEffect, useState, type CSSProperties } from 'react';

export interface ImageLoaderProps {
  /** The remote picture; empty shows the placeholder. */
  url: string;
  /** A local asset shown while the picture loads and when it cannot be had. */
  placeholder: string;
  width: number;
  height: number;
  circle?: boolean;
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
  testId?: string;
}

/** A remote picture with a local stand-in, optionally cut to a circle. */
export function ImageLoader({ url, placeholder, width, height, circle = false, fit = 'cover', style, testId }: ImageLoaderProps) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    setFailed(false);
    setLoaded(false);
  }, [url]);
  const showRemote = url !== '' && !failed;
  const frame: CSSProperties = {
    position: 'relative', width, height, flex: 'none', overflow: 'hidden', borderRadius: circle ? '50%' : undefined, ...style,
  };
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' };
  return (
    <div style={frame} data-testid={testId}>
      {(!showRemote || !loaded) && <img src={placeholder} alt="" draggable={false} style={fill} />}
      {showRemote && (
        <img
          src={url}
          alt=""
          draggable={false}
          loading="lazy"
          decoding="async"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{ ...fill, opacity: loaded ? 1 : 0 }}
        />
      )}
    </div>
  );
}
