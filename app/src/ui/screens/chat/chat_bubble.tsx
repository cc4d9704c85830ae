/*
 * Draws one chat message with its text, photo, time and sending state, and reports taps and long
 * presses to the parent. The bubble itself changes no message: retry, discard and opening a photo
 * are callbacks. The photo part runs on its own, turning a message into a file path and the path
 * into a preview address that it must release again. Its state moves from waiting to shown or
 * missing, and missing can still become shown when a new generation arrives.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, imageOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { CameraPicker } from '../../../platform/camera/camera';
import type { ChatItem } from '../../../services/chat_service';
import { chatTimeText, hasFoto, isEditado, isFallido, isMio, isPendiente, senderName, textoOf } from './chat_rules';

/**
 * Milliseconds a press must last: a finger lifted after 300 cancels the timer, one held for 550
 * triggers onLongPress.
 */
const longPressMs = 550;

export interface BubblePhotos {
  /** The photo file of a server message, downloaded when the network policy allows it. */
  fotoPath(uuid: string): Promise<string | null>;
  readonly camera: Pick<CameraPicker, 'previewUrl' | 'release'>;
}

/** One message: own ones at the right, the others at the left with the sender's name. */
export function ChatBubble(props: {
  item: ChatItem;
  now: Date;
  /**
   * A change of this value makes a photo that is not shown yet be asked for again; its size does
   * not matter.
   */
  generation: number;
  photos: BubblePhotos;
  onOpenPhoto: (url: string) => void;
  onLongPress: () => void;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  const { item, now, generation, photos, onOpenPhoto, onLongPress, onRetry, onDiscard } = props;
  const isOwn = isMio(item);
  const texto = textoOf(item);
  // A ref rather than state, so that starting or stopping the timer does not draw the bubble
  // again.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const startPress = () => {
    // A second pointer going down would otherwise leave the first timer running with no way to
    // cancel it.
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      onLongPress();
    }, longPressMs);
  };
  // Returns cancelPress as the cleanup, so a bubble removed during a press does not call
  // onLongPress afterwards. The function of the first render is enough, because the ref is the
  // same object in all renders.
  useEffect(() => cancelPress, []);

  return (
    <div className={`kavro-chat-row ${isOwn ? 'kavro-chat-row--own' : ''}`}>
      <div
        className={`kavro-chat-bubble ${isOwn ? 'kavro-chat-bubble--own' : 'kavro-chat-bubble--other'}`}
        data-uuid={String(item.uuid)}
        onPointerDown={startPress}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => e.preventDefault()}
      >
        {!isOwn && <div className="kavro-chat-sender">{senderName(item)}</div>}
        {hasFoto(item) && <BubblePhoto item={item} generation={generation} photos={photos} onOpen={onOpenPhoto} />}
        {hasFoto(item) && texto !== '' && <div style={{ height: 6 }} />}
        {texto !== '' && <div className="kavro-chat-text">{texto}</div>}
        <div className="kavro-chat-footer">
          <span>{chatTimeText(item.created_at, now)}</span>
          {isEditado(item) && <span className="kavro-chat-edited">· editado</span>}
          {isPendiente(item) && !isFallido(item) && <IonIcon icon={timeOutline} className="kavro-chat-pending" aria-label="Pendiente de enviar" />}
        </div>
        {isFallido(item) && (
          <div className="kavro-chat-failed" role="status">
            <div className="kavro-chat-failed__title">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>No enviado</span>
            </div>
            {typeof item.motivo === 'string' && <div className="kavro-chat-failed__reason">{item.motivo}</div>}
            <div className="kavro-chat-failed__actions">
              <IonButton size="small" fill="clear" onClick={onRetry}>
                Reintentar
              </IonButton>
              <IonButton size="small" fill="clear" color="danger" onClick={onDiscard}>
                Descartar
              </IonButton>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The address exists only in the shown state, so it cannot be read before there is one to release.
 */
type PhotoState = { kind: 'waiting' } | { kind: 'shown'; url: string } | { kind: 'missing' };

/** The picture of a message; a photo not on the device yet is asked for again with each new list. */
function BubblePhoto(props: { item: ChatItem; generation: number; photos: BubblePhotos; onOpen: (url: string) => void }) {
  const { item, generation, photos, onOpen } = props;
  const [photo, setPhoto] = useState<PhotoState>({ kind: 'waiting' });
  const uuid = String(item.uuid);
  const fotoLocal = typeof item.foto_local === 'string' ? item.foto_local : null;
  const isPending = isPendiente(item);
  const isShown = photo.kind === 'shown';

  useEffect(() => {
    // A picture already shown is kept when a new generation arrives, so no second address is
    // created for it.
    if (isShown) return;
    let isCurrent = true;
    void (async () => {
      // An unsent photo exists only as the outbox copy; a server message asks the chat service.
      const path = isPending ? fotoLocal : await photos.fotoPath(uuid).catch(() => null);
      // Failures at either step become null and end as missing, as does a pending message without
      // a local path.
      const url = path === null ? null : await photos.camera.previewUrl(path).catch(() => null);
      // The bubble went away or its inputs changed during the wait. The address never reached the
      // state, so the cleanup effect below cannot free it and it must be released here.
      if (!isCurrent) {
        if (url !== null) photos.camera.release(url);
        return;
      }
      // The state is not set back to waiting before a retry, so a missing photo keeps its
      // placeholder instead of flashing a spinner.
      setPhoto(url === null ? { kind: 'missing' } : { kind: 'shown', url });
    })();
    return () => {
      isCurrent = false;
    };
    // A missing photo is asked for again whenever the list is shown anew.
  }, [uuid, fotoLocal, isPending, generation, isShown, photos]);
  // The picture's address is freed when it is replaced or the bubble goes.
  useEffect(() => {
    if (photo.kind !== 'shown') return;
    // The cleanup closes over the photo of its own render, so it frees the old address and not the
    // one that replaced it.
    return () => photos.camera.release(photo.url);
  }, [photo, photos]);

  if (photo.kind === 'shown') {
    return <img className="kavro-chat-photo" src={photo.url} alt="Foto del mensaje" onClick={() => onOpen(photo.url)} />;
  }
  return (
    <div className="kavro-chat-photo-box">
      {photo.kind === 'waiting' ? (
        <IonSpinner name="crescent" aria-label="Cargando foto" />
      ) : (
        <>
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span>Foto pendiente (se baja con WiFi)</span>
        </>
      )}
    </div>
  );
}
