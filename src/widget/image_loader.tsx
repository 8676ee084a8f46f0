import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { registerHero } from './hero';
import { remoteImages } from './remote_image';

export interface ImageLoaderProps {
  /** The remote picture; empty or absent shows the placeholder (or only the box). */
  url?: string;
  /** A local asset shown while the picture loads, when it cannot be had, and when there is none. */
  placeholder?: string;
  width: number | string;
  height: number | string;
  /** A CSS border drawn around the box. */
  border?: string;
  /** Corner radius of a rectangular box. */
  borderRadius?: number;
  shape?: 'rectangle' | 'circle';
  /** Same as `shape="circle"`. */
  circle?: boolean;
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
  testId?: string;
  /** Tags the picture so a full-screen view of the same address can fly back to it. */
  heroTag?: string;
  /** Text for a picture that says something; pictures without one are decoration. */
  alt?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A remote picture scaled to cover its box, with a local stand-in, optionally a circle. */
export function ImageLoader(props: ImageLoaderProps) {
  const { url = '', placeholder, width, height, border, borderRadius, shape, circle = false, fit = 'cover', style, testId, heroTag, alt = '' } = props;
  const [state, setState] = useState<LoadState>(() => (url !== '' && remoteImages.isLoaded(url) ? 'loaded' : 'loading'));
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (url === '') return undefined;
    if (remoteImages.isLoaded(url)) {
      setState('loaded');
      return undefined;
    }
    let live = true;
    setState('loading');
    remoteImages.load(url).then(
      () => live && setState('loaded'),
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [url]);
  useEffect(() => {
    const el = box.current;
    if (!heroTag || !el) return undefined;
    return registerHero(heroTag, el);
  }, [heroTag]);

  const round = circle || shape === 'circle';
  const frame: CSSProperties = {
    position: 'relative', width, height, flex: 'none', overflow: 'hidden', boxSizing: 'border-box', border,
    borderRadius: round ? '50%' : borderRadius, ...style,
  };
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' };
  const showRemote = url !== '' && state === 'loaded';
  return (
    <div ref={box} style={frame} data-testid={testId} data-state={url === '' ? 'none' : state}>
      {!showRemote && placeholder && <img src={placeholder} alt="" draggable={false} style={fill} />}
      {showRemote && <img src={url} alt={alt} draggable={false} decoding="async" style={fill} />}
    </div>
  );
}
