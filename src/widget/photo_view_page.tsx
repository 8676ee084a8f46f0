import { useEffect, useRef, useState } from 'react';
import { PhotoSlider } from 'react-photo-view';
import 'react-photo-view/dist/react-photo-view.css';
import { appNavigator } from '../core/navigator';
import { useBackCloses } from '../core/use_back_closes';
import type { ScreenPageProps } from '../core/route_outlet';
import { heroElement } from './hero';

/** The slide-to-close container springs back in this time. */
const SPRING_MS = 500;

export interface PhotoViewPageProps extends ScreenPageProps<void> {
  imageUrl: string;
}

/**
 * One remote picture full screen: pinch zoom and pan, slide to close, tap to close. The picture
 * flies out of (and back into) the thumbnail tagged with the same address.
 */
export function PhotoViewPage({ imageUrl, close }: PhotoViewPageProps) {
  const origin = useRef<HTMLElement | null>(heroElement(imageUrl) ?? null);
  const [visible, setVisible] = useState(false);
  const [portal] = useState(() => document.createElement('div'));
  // Shown after the first paint, so the flight out of the thumbnail runs.
  useEffect(() => setVisible(true), []);
  // Back closes the viewer the way a tap does, flying back into the thumbnail.
  useBackCloses(visible, () => setVisible(false));
  useEffect(() => {
    document.body.append(portal);
    return () => portal.remove();
  }, [portal]);
  // The viewer's own dialog carries no name; give it one.
  useEffect(() => {
    portal.querySelector('[role="dialog"]')?.setAttribute('aria-label', '查看图片');
  }, [portal, visible]);
  return (
    <div data-testid="photo-view-page" data-visible={visible}>
      <PhotoSlider
        images={[{ key: imageUrl, src: imageUrl, originRef: origin }]}
        visible={visible}
        index={0}
        loop={false}
        bannerVisible={false}
        photoClosable
        maskClosable
        pullClosable
        speed={() => SPRING_MS}
        portalContainer={portal}
        onClose={() => setVisible(false)}
        afterClose={() => close(undefined)}
      />
    </div>
  );
}

/** Pushes the viewer over the current screen, which stays visible under it. */
export function openPhotoView(imageUrl: string): Promise<void> {
  return appNavigator
    .pushScreen<void>({ kind: 'photoView', render: (close) => <PhotoViewPage imageUrl={imageUrl} close={close} />, transparent: true })
    .then(() => undefined);
}
