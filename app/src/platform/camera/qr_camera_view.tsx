import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { CameraFailure } from '../../models/failures';
import { isPermissionRefusal, openQrCamera, type QrCameraController } from './qr_camera';

export interface QrCameraViewProps {
  /** The camera is running; the controller is the screen's until it disposes it. */
  onQRViewCreated(controller: QrCameraController): void;
  /** Whether the user let the app use the camera. */
  onPermissionSet(granted: boolean): void;
  /** The camera would not open for another reason (none on this device, or in use elsewhere). */
  onCameraFailed(failure: CameraFailure): void;
}

/** Dimming outside the window: black at 176 of 255. */
const DIMMING = `rgba(0, 0, 0, ${176 / 255})`;
const MARK_COLOUR = 'red';
const MARK_WIDTH = 10;
const MARK_LENGTH = 30;
const MARK_RADIUS = 10;

/** The window's side: 250 on screens at least 400 wide and high, otherwise 150. */
export function viewfinderSide(screenWidth: number, screenHeight: number): number {
  return screenWidth >= 400 && screenHeight >= 400 ? 250 : 150;
}

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * The camera picture with its viewfinder: a centred square window in the dimmed picture, with
 * red marks in its corners. It opens the back camera when it is drawn and releases it when it goes.
 */
export function QrCameraView({ onQRViewCreated, onPermissionSet, onCameraFailed }: QrCameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const screen = useScreenSize();
  const side = viewfinderSide(screen.width, screen.height);
  const callbacks = useRef({ onQRViewCreated, onPermissionSet, onCameraFailed });
  callbacks.current = { onQRViewCreated, onPermissionSet, onCameraFailed };

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let live = true;
    let controller: QrCameraController | null = null;
    openQrCamera(element).then(
      (opened) => {
        if (!live) {
          opened.dispose();
          return;
        }
        controller = opened;
        callbacks.current.onPermissionSet(true);
        callbacks.current.onQRViewCreated(opened);
      },
      (failure: CameraFailure) => {
        if (!live) return;
        if (isPermissionRefusal(failure)) callbacks.current.onPermissionSet(false);
        else callbacks.current.onCameraFailed(failure);
      },
    );
    return () => {
      live = false;
      controller?.dispose();
    };
  }, []);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <video
        ref={video}
        muted
        playsInline
        aria-label="Camera picture"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          background: '#000',
        }}
      />
      <div
        className="zul-qr-window"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: side,
          height: side,
          transform: 'translate(-50%, -50%)',
          borderRadius: MARK_RADIUS,
          // The shadow spreads the dimming over everything around the window, whatever the view's size.
          boxShadow: `0 0 0 100vmax ${DIMMING}`,
        }}
      >
        <CornerMark at={{ top: 0, left: 0 }} edges={['Top', 'Left']} />
        <CornerMark at={{ top: 0, right: 0 }} edges={['Top', 'Right']} />
        <CornerMark at={{ bottom: 0, left: 0 }} edges={['Bottom', 'Left']} />
        <CornerMark at={{ bottom: 0, right: 0 }} edges={['Bottom', 'Right']} />
      </div>
    </div>
  );
}

type Edge = 'Top' | 'Bottom' | 'Left' | 'Right';

function CornerMark({ at, edges: [vertical, horizontal] }: { at: CSSProperties; edges: [Edge, Edge] }) {
  const border = `${MARK_WIDTH}px solid ${MARK_COLOUR}`;
  return (
    <div
      className="zul-qr-mark"
      style={{
        position: 'absolute',
        ...at,
        boxSizing: 'border-box',
        width: MARK_LENGTH,
        height: MARK_LENGTH,
        [`border${vertical}`]: border,
        [`border${horizontal}`]: border,
        [`border${vertical}${horizontal}Radius`]: MARK_RADIUS,
      }}
    />
  );
}
