import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ScreenErrorBoundary } from '../core/screen_error_boundary';
import { LoadingBlock } from '../widget/load_status_view';

/** A tab whose code loads on its first display, or earlier through `preload`. */
export interface LaterTab {
  Page: ComponentType;
  preload(): void;
}

export function laterTab(load: () => Promise<ComponentType>): LaterTab {
  let loading: Promise<ComponentType> | undefined;
  // A failed load is forgotten, so the next display or preload fetches again.
  const get = () => (loading ??= load().catch((error: unknown) => {
    loading = undefined;
    throw error;
  }));
  function Page() {
    // One lazy piece per mount: after a failed load, "重试" mounts the tab anew and it fetches again.
    const [Loaded] = useState(() => lazy(() => get().then((Tab) => ({ default: Tab }))));
    return <Loaded />;
  }
  return {
    Page,
    preload: () => void get().catch(() => undefined),
  };
}

/** One tab's content: its own loading block and, when it fails to load or draw, its own "重试". */
export function TabContent({ name, Page }: { name: string; Page: ComponentType }) {
  return (
    <ScreenErrorBoundary name={name}>
      <Suspense fallback={<LoadingBlock />}>
        <Page />
      </Suspense>
    </ScreenErrorBoundary>
  );
}
