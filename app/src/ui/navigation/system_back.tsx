/*
 * Draws nothing; while mounted, an effect connects the platform's back button to the navigator,
 * passing a question whose promise the alert settles.
 */
import { useIonAlert } from '@ionic/react';
import { useEffect } from 'react';
import { platformProvider } from '../../core/startup_providers';
import { useContainer } from '../registry/provider_scope';
import type { KavroNavigator } from './kavro_navigator';

/** The system's Back moves back within the app, and asks on the first page before leaving it. */
export function SystemBack({ navigator }: { navigator: KavroNavigator }) {
  const container = useContainer();
  const [presentAlert] = useIonAlert();
  useEffect(() => {
    const askToLeave = () =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: '¿Salir de Kavro?',
          message: 'Lo guardado en el teléfono se queda aquí.',
          buttons: [
            { text: 'Cancelar', role: 'cancel', handler: () => resolve(false) },
            { text: 'Salir', handler: () => resolve(true) },
          ],
          // Covers a dismissal that ran no button handler, which would leave the navigator
          // waiting; after "Salir" this false is ignored, since a promise keeps its first result.
          onDidDismiss: () => resolve(false),
        });
      });
    // The returned function is the effect's cleanup, so the old listener stops before another
    // connects.
    return navigator.connectBackButton(container.read(platformProvider).backButton, askToLeave);
  }, [container, navigator, presentAlert]);
  return null;
}

