/**
 * The page frame of the phone layout: the page colour, an optional sky backdrop pinned to the top,
 * and over it a transparent page with a top bar, the body, a floating button and a bottom bar. The
 * side drawer opens as a route of the navigator (so the back gesture closes it) through the handle.
 * The top bar, the body and the bottom bar are the page's banner, main and navigation landmarks.
 *
 *   const sc = useRef<ScaffoldHandle>(null);
 *   <VyrSkyScaffold ref={sc} sky appBar={…} drawer={(r) => <VyrDrawer …/>} bottomBar={<VyrTabBar …/>} body={…} />
 *   sc.current?.openDrawer();
 */
import { forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { MineBackdrop } from '../../backdrops/mine-backdrop';
import { openDrawer, type RouteBuilder } from './navigator';

export interface ScaffoldHandle {
  openDrawer(): void;
}

export interface VyrSkyScaffoldProps {
  sky?: boolean;
  appBar?: ReactNode;
  drawer?: RouteBuilder<void> | null;
  /** What assistive tech calls the open drawer. */
  drawerLabel?: string;
  floatingButton?: ReactNode;
  bottomBar?: ReactNode;
  body?: ReactNode;
  testId?: string;
}

export const VyrSkyScaffold = forwardRef<ScaffoldHandle, VyrSkyScaffoldProps>(function VyrSkyScaffold({ sky = false, appBar, drawer, drawerLabel, floatingButton, bottomBar, body, testId }, ref) {
  useImperativeHandle(ref, () => ({
    openDrawer: () => {
      if (drawer) void openDrawer(drawer, { name: 'drawer', label: drawerLabel });
    },
  }), [drawer, drawerLabel]);
  return (
    <div data-testid={testId ?? 'sky-scaffold'} style={{ position: 'relative', minHeight: '100dvh', height: '100dvh', background: VyrColors.page, overflow: 'hidden' }}>
      {sky ? <MineBackdrop /> : null}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'transparent' }}>
        {appBar ? <header style={{ flex: 'none', paddingTop: 'env(safe-area-inset-top, 0px)' }}>{appBar}</header> : null}
        <main style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div data-testid="scaffold-body" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', position: 'relative' }}>{body}</div>
          {/* Placed against the whole frame (main is not positioned), above the bottom bar. */}
          {floatingButton ? <div style={{ position: 'absolute', right: 16, bottom: bottomBar ? 84 : 16 }}>{floatingButton}</div> : null}
        </main>
        {bottomBar ? <div style={{ flex: 'none' }}>{bottomBar}</div> : null}
      </div>
    </div>
  );
});
