/*
 * Shows one photo in a modal and turns pointer and wheel events into a scale and an offset,
 * applied as a CSS transform. Pointers now down are tracked in a ref by id: one drags or double
 * taps, two pinch. Refs hold the gesture data because changing it need not redraw; zoom is state
 * because it must.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const maxScale = 5;

/**
 * The offset is in screen pixels: the transform lists translate before scale, so a drag moves the
 * picture as far as the finger at any zoom.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (scale: number) => Math.min(maxScale, Math.max(1, scale));

/** A chat photo full screen on black: pinch, wheel or double tap to zoom (up to 5 times), drag to move. */
export function PhotoViewer({ url, onClose }: { url: string | null; onClose: () => void }) {
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps the moves and the release coming when the pointer leaves the picture.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinchStart.current = { distance: distance(), scale: zoom.scale };
    if (pointers.current.size === 1) {
      const now = Date.now();
      if (now - lastTap.current < 300) setZoom((z) => (z.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...z, scale: 2.5 }));
      lastTap.current = now;
    }
  };
  const onPointerMove = (e: PointerEvent) => {
    const previous = pointers.current.get(e.pointerId);
    // A mouse moving with no button down was never recorded, so it is ignored.
    if (previous === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pinch = pinchStart.current;
    if (pinch !== null && pointers.current.size === 2 && pinch.distance > 0) {
      // Measured from the pinch's start, so errors do not add up: from scale 2 at 100 px, 150 px
      // gives 3, and 300 px gives 6, cut to 5.
      const scale = clampScale((pinch.scale * distance()) / pinch.distance);
      setZoom((z) => ({ ...z, scale }));
    } else if (pointers.current.size === 1) {
      setZoom((z) => (z.scale > 1 ? { ...z, x: z.x + e.clientX - previous.x, y: z.y + e.clientY - previous.y } : z));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinchStart.current = null;
  };
  const onWheel = (e: WheelEvent) => {
    const scale = clampScale(zoom.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
    // Back at scale 1 the offset is dropped, since dragging is off there and could not recentre
    // the photo.
    setZoom(scale === 1 ? { scale, x: 0, y: 0 } : { ...zoom, scale });
  };

  return (
    <IonModal
      isOpen={url !== null}
      className="kavro-chat-viewer"
      onDidDismiss={() => {
        setZoom({ scale: 1, x: 0, y: 0 });
        onClose();
      }}
    >
      <div
        className="kavro-chat-viewer__stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
      >
        {url !== null && (
          <img
            src={url}
            alt="Foto ampliada"
            draggable={false}
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
          />
        )}
      </div>
      <IonButton fill="clear" className="kavro-chat-viewer__close" aria-label="Cerrar" onClick={onClose}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
      </IonButton>
    </IonModal>
  );
}
