/*
 * Shows the team chat and sends texts, photos and edits from it. The list and the sending and
 * loading flags come from the _ChatScreenState view, while the draft, the open sheets, the picked
 * photo and the viewer's picture are local React state. User actions go to the state object, which
 * calls the chat service, lists the messages again and answers through the two host callbacks
 * given at its creation: a snack bar message and a jump to the end. A picked photo owns a preview
 * URL that has to be released when its dialog closes.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonSpinner,
  IonTextarea,
  useIonAlert,
} from '@ionic/react';
import { cameraOutline, createOutline, imageOutline, imagesOutline, send } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { chatServiceProvider, platformProvider } from '../../../core/providers';
import type { ChatItem } from '../../../services/chat_service';
import { afterNextFrame } from '../../after_next_frame';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { ChatBubble, type BubblePhotos } from './chat_bubble';
import { chatPictureOptions, maxCaptionLength, maxMessageLength, textoOf } from './chat_rules';
import { _ChatScreenState } from './chat_screen_state';
import { PhotoViewer } from './photo_viewer';
import './chat_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

/** A picture taken or picked, waiting in the "Enviar foto" dialog. */
interface PickedPhoto {
  /**
   * Handed to _enviarFoto; closing the dialog does not touch it.
   */
  path: string;
  /**
   * Only for the preview image. It comes from previewUrl and is given back with camera.release in
   * closePhotoDialog.
   */
  url: string;
}

/** The team chat: bubbles, text and photo sending, the photo viewer and the edit of own messages. */
export function ChatScreen() {
  // Used directly only for the photo paths of the bubbles; the other chat calls go through the
  // state object.
  const chat = useProvider(chatServiceProvider);
  const platform = useProvider(platformProvider);
  const showSnack = useSnackBar();
  const [presentAlert] = useIonAlert();
  // Needed because scrolling is a method of the Ionic element; it is null while the content is not
  // mounted, hence the optional call in scrollToEnd.
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [state, view] = useScreenState(
    () =>
      new _ChatScreenState(
        chat,
        {
          showMessage: (text, tone) => showSnack(text, tone),
          // The state asks for this right after it has changed the list, before React has drawn
          // it. Scrolling at once would stop at the old end, so it waits for a frame; duration 0
          // makes it a jump without animation.
          scrollToEnd: () => afterNextFrame(() => void contentRef.current?.scrollToBottom(0)),
        },
        platform.appLifecycle,
      ),
  );
  const [input, setInput] = useState('');
  const [isSourceSheetOpen, setSourceSheetOpen] = useState(false);
  // Also the switch of the photo dialog: it is open exactly while this is not null.
  const [picked, setPicked] = useState<PickedPhoto | null>(null);
  const [caption, setCaption] = useState('');
  // The message whose options sheet is open, or null when the sheet is closed.
  const [editing, setEditing] = useState<ChatItem | null>(null);
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);
  // Each typed letter renders the screen again. The memo keeps one object across those renders, so
  // the bubbles do not get a new photos prop each time.
  const photos = useMemo<BubblePhotos>(() => ({ fotoPath: (uuid) => chat.fotoPath(uuid), camera: platform.camera }), [chat, platform]);
  // Taken once per render, so that the bubbles of one drawing share the same idea of today. The
  // edit window is not measured with it: state.isEditable reads its own clock at the long press.
  const now = new Date();

  // Shared by the send button and the Enter key. The button is disabled during a send but the key
  // is not, so the check on isSending has to be here too.
  const sendText = () => {
    if (input.trim() === '' || view.isSending) return;
    // Kept as typed, spaces included, for putting back after a failure; _enviar trims its own
    // copy.
    const text = input;
    // Cleared before the send ends; the message shows in the list meanwhile.
    setInput('');
    // A message that could not be kept comes back to the box, unless something new was typed there.
    state
      ._enviar(text)
      .then((isKept) => {
        // The updater form sees the box as it is now, not as it was at the tap. If "hola" fails
        // while the box is still empty, "hola" returns; if "adiós" was typed meanwhile, "adiós"
        // stays.
        if (!isKept) setInput((current) => (current === '' ? text : current));
      })
      .catch((error: unknown) => console.error('Chat send failed:', error));
  };

  /** Runs inside the tap on the sheet's entry: the browser opens its picker only then. */
  const pickPhoto = (source: 'camera' | 'gallery') => {
    setSourceSheetOpen(false);
    // An async function runs synchronously up to its first await, so takePicture is still called
    // within the tap. Nothing may be awaited before it.
    void (async () => {
      try {
        const path = await platform.camera.takePicture({ ...chatPictureOptions, source });
        // A null path means there is no picture to send. No preview URL exists yet at this point,
        // so leaving here has nothing to release.
        if (path === null || !state.isMounted) return;
        const url = await platform.camera.previewUrl(path);
        // Clears what was typed for an earlier photo, since the caption outlives the dialog.
        setCaption('');
        setPicked({ path, url });
      } catch (error) {
        console.error('Picture failed:', error);
      }
    })();
  };
  // Reached from Cancelar, from sendPhoto and again from the modal's own dismiss event. By that
  // last call picked is already null, so the URL is not released a second time.
  const closePhotoDialog = () => {
    if (picked !== null) platform.camera.release(picked.url);
    setPicked(null);
  };
  const sendPhoto = () => {
    if (picked === null) return;
    // Path and caption are taken out before the dialog closes, because closing drops the picked
    // photo. Only the preview URL is released; the path stays in use for the send.
    const { path } = picked;
    const text = caption;
    closePhotoDialog();
    // A photo that could not be kept is reported by the state itself with a message; this catch
    // only logs what else goes wrong.
    state._enviarFoto(path, text).catch((error: unknown) => console.error('Chat photo failed:', error));
  };

  const openEditDialog = (item: ChatItem) => {
    // Closes the options sheet so that it does not stay behind the alert.
    setEditing(null);
    void presentAlert({
      header: 'Editar mensaje',
      cssClass: 'kavro-chat-edit',
      inputs: [{ name: 'texto', type: 'textarea', value: textoOf(item), attributes: { maxlength: maxMessageLength, rows: 4, autofocus: true } }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Guardar',
          // Returns nothing, so Ionic closes the alert at once without waiting for the save. An
          // empty or unchanged text ends in _guardarEdicion without a call to the service.
          handler: (data: { texto?: string }) => {
            state._guardarEdicion(item, data.texto).catch((error: unknown) => console.error('Chat edit failed:', error));
          },
        },
      ],
    });
  };

  // Loading is tested before the empty list, so the invitation to write the first message does not
  // flash during the first load. Cached messages end the loading state early. The sheets and the
  // photo dialog sit outside the scrolled content and follow the local state above.
  return (
    <IonPage>
      <PushedPageHeader title="Chat de equipo" />
      <IonContent ref={contentRef} className="kavro-chat">
        {view.isLoading ? (
          <div className="kavro-chat-centre">
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : view.items.length === 0 ? (
          <div className="kavro-chat-centre kavro-chat-empty">Sin mensajes todavía. Escribe el primero 👋</div>
        ) : (
          <div className="kavro-chat-list">
            {view.items.map((item) => (
              <ChatBubble
                key={String(item.uuid)}
                item={item}
                now={now}
                generation={view.generation}
                photos={photos}
                onOpenPhoto={setViewerUrl}
                onLongPress={() => {
                  // Only an own message still inside its edit window has options.
                  if (state.isEditable(item)) setEditing(item);
                }}
                onRetry={() => state._reintentar(item).catch((error: unknown) => console.error('Chat retry failed:', error))}
                onDiscard={() => state._descartar(item).catch((error: unknown) => console.error('Chat discard failed:', error))}
              />
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="kavro-chat-composer">
        <div className="kavro-chat-composer__row">
          <IonButton fill="clear" title="Enviar foto" aria-label="Enviar foto" disabled={view.isSending} onClick={() => setSourceSheetOpen(true)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={cameraOutline} />
          </IonButton>
          <IonTextarea
            className="kavro-chat-input"
            aria-label="Mensaje"
            placeholder="Escribe un mensaje…"
            value={input}
            rows={1}
            autoGrow
            maxlength={maxMessageLength}
            enterkeyhint="send"
            onIonInput={(e) => setInput(e.detail.value ?? '')}
            onKeyDown={(e) => {
              // Enter sends and Shift+Enter starts a new line.
              if (e.key === 'Enter' && !e.shiftKey) {
                // Without this the Enter would also put a line break into the box.
                e.preventDefault();
                sendText();
              }
            }}
          />
          <IonButton className="kavro-chat-send" aria-label="Enviar" disabled={view.isSending} onClick={sendText}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={send} />
          </IonButton>
        </div>
      </IonFooter>

      <IonModal isOpen={isSourceSheetOpen} className="kavro-chat-sheet" initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={() => setSourceSheetOpen(false)}>
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => pickPhoto('camera')}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            <IonLabel>Tomar foto</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => pickPhoto('gallery')}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            <IonLabel>Elegir de la galería</IonLabel>
          </IonItem>
        </IonList>
      </IonModal>

      <IonModal isOpen={editing !== null} className="kavro-chat-sheet" initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={() => setEditing(null)}>
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => editing !== null && openEditDialog(editing)}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Editar mensaje</h2>
              <p>Se puede hasta 10 minutos después de enviarlo</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonModal>

      <IonModal isOpen={picked !== null} className="kavro-chat-dialog" backdropDismiss={false} onDidDismiss={closePhotoDialog}>
        <div className="kavro-chat-dialog__body">
          <h2 className="kavro-chat-dialog__title">Enviar foto</h2>
          {picked !== null ? (
            <img className="kavro-chat-dialog__preview" src={picked.url} alt="Foto a enviar" />
          ) : (
            <IonIcon icon={imageOutline} aria-hidden="true" />
          )}
          <IonInput
            aria-label="Pie de foto"
            placeholder="Pie de foto (opcional)"
            value={caption}
            maxlength={maxCaptionLength}
            onIonInput={(e) => setCaption(e.detail.value ?? '')}
          />
          <div className="kavro-chat-dialog__actions">
            <IonButton fill="clear" onClick={closePhotoDialog}>
              Cancelar
            </IonButton>
            <IonButton onClick={sendPhoto}>Enviar</IonButton>
          </div>
        </div>
      </IonModal>

      <PhotoViewer url={viewerUrl} onClose={() => setViewerUrl(null)} />
    </IonPage>
  );
}
