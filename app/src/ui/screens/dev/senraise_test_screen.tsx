/*
 * Tests a terminal's print and scanner service by hand and shows each outcome in a log on the
 * screen. _SenraiseTestScreenState makes the service calls and keeps the results in plain mutable
 * fields; the component draws those fields and is told to render again through the redraw
 * callback. initState must run before anything is logged, because entries are dropped while the
 * state is not mounted. Scanner reads arrive by two routes, a subscription for broadcasts and a
 * text field for keyboard mode, each with its own counter.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
} from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppConstants } from '../../../core/constants';
import { platformProvider } from '../../../core/providers';
import type { ScannerSubscription } from '../../../services/senraise_printer';
import { SenraisePrinter } from '../../../services/senraise_printer';
import { TicketMaquina, TicketPrinter } from '../../../services/ticket_printer';
import { failureText } from '../../../services/time_limit';
import { useProvider } from '../../registry/provider_scope';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
const grey = { color: 'var(--kavro-text-secondary)', fontSize: 13 } as const;

/** The diagnostic screen's state: the probe, the two print paths, both scanner modes and the log. */
export class _SenraiseTestScreenState {
  /**
   * React does not watch these fields. A change becomes visible when _log calls _redraw, so the
   * methods below set their fields first and log afterwards.
   */
  status = '(sin consultar)';
  broadcastCount = 0;
  lastBroadcast = '(nada escaneado aún)';
  keyboardCount = 0;
  log = '';
  private _subscription: ScannerSubscription | null = null;
  /**
   * Guards _log, so a printer call that ends after the screen has closed neither adds an entry nor
   * asks for a render.
   */
  private _isMounted = false;

  /**
   * The clock can be replaced, which gives log entries a predictable time; by default it is the
   * current time.
   */
  constructor(
    readonly printer: SenraisePrinter,
    private readonly _redraw: () => void,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /**
   * Undoes what dispose did: it sets the mounted flag again and makes a new subscription, so the
   * pair can run more than once on the same object. The flag comes first because probe and the
   * scanner callbacks log through it.
   */
  initState(): void {
    this._isMounted = true;
    void this.probe();
    this._subscription = this.printer.onScannerResult(
      (code) => {
        // Counts every broadcast as it comes, without trimming or dropping repeats, so the same
        // label read twice gives #1 and #2.
        this.broadcastCount++;
        this.lastBroadcast = code;
        this._log(`BROADCAST #${this.broadcastCount}: ${code}`);
      },
      (error) => this._log(`scanner (broadcast) error: ${failureText(error)}`),
    );
  }

  /**
   * Lowers the flag before cancelling, so a broadcast that still arrives during the cancellation
   * is not logged.
   */
  dispose(): void {
    this._isMounted = false;
    void this._subscription?.cancel();
    this._subscription = null;
  }

  /**
   * Tells three cases apart: the call answers true (scanner module present), answers false
   * (service reached but no module), or throws (service not available). The last is an expected
   * result on a device without the service, so it becomes a status text and not an error for the
   * caller.
   */
  async probe(): Promise<void> {
    try {
      const hasScanner = await this.printer.getScannerStatus();
      this.status = hasScanner ? 'módulo de scanner PRESENTE' : 'servicio enlazado, SIN módulo de scanner';
      this._log(`getScannerStatus: ${this.status}`);
    } catch (error) {
      this.status = 'servicio nativo NO disponible';
      this._log(`getScannerStatus FALLÓ (esperado si no hay servicio): ${failureText(error)}`);
    }
  }

  /**
   * Wraps a print action so that its outcome ends up in the log under the label. A failing action
   * is caught here, which is why the buttons can discard the returned promise.
   */
  async run(label: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
      this._log(`${label}: OK`);
    } catch (error) {
      this._log(`${label} FALLÓ: ${failureText(error)}`);
    }
  }

  printSampleTicket(): Promise<void> {
    // Sends the whole ticket as one block of bytes, whereas printHighLevel makes a separate
    // service call for each piece.
    return this.run('printEpson(ticket 32col)', () => this.printer.printEpson(_SenraiseTestScreenState.sampleTicket()));
  }

  printHighLevel(): Promise<void> {
    // The calls are awaited one after another because each style setting has to reach the printer
    // before the text it applies to. If one fails, the rest are skipped and run logs a single
    // failure for the whole sequence.
    return this.run('API alto nivel', async () => {
      await this.printer.setAlignment(1);
      await this.printer.setTextBold(true);
      await this.printer.printText('MORLEN KAVRO\n');
      // Bold is switched off again so that it covers only the heading; the alignment is likewise
      // set anew before the QR code.
      await this.printer.setTextBold(false);
      await this.printer.printText('Texto via printText nativo\n');
      await this.printer.setAlignment(0);
      await this.printer.printQRCode(AppConstants.defaultServerUrl);
      await this.printer.nextLine(3);
    });
  }

  /** A read typed by the scanner in keyboard mode; true when it counted. */
  submitKeyboard(text: string): boolean {
    // Trimming removes white space around the code, and a blank text is not counted, so pressing
    // Enter in an empty field leaves counter and log as they were.
    const code = text.trim();
    if (code === '') return false;
    this.keyboardCount++;
    this._log(`TECLADO #${this.keyboardCount}: ${code}`);
    return true;
  }

  static sampleTicket(): Uint8Array {
    // The amounts are fixed and agree with each other: 299 + 540 = 839, and 0.4 of 839 is 335.6.
    // Whoever changes a monto has to adjust those figures by hand, since they are passed in here
    // and not worked out from the list. One machine has contadores and the other is irregular, so
    // both kinds of line get printed.
    return TicketPrinter.buildCorteTicket(
      'PRUEBA SENRAISE',
      'Toluca',
      'PRUEBA SDK NATIVO',
      '12/07/2026',
      999,
      [
        new TicketMaquina({ codigo: '005', monto: 299.0, contadores: '123456-654321', contadoresAnt: '120000-600000' }),
        new TicketMaquina({ codigo: '008', monto: 540.0, irregular: true }),
      ],
      0.4,
      335.6,
      839,
      'MORLEN JUEGOS',
      '333-123-4567',
      'Prueba Nativa',
    );
  }

  private _log(text: string): void {
    if (!this._isMounted) return;
    // Puts the newest entry on top: after A and then B, the log reads B, A. It grows for as long
    // as the state object lives.
    this.log = `[${this._now().toLocaleTimeString()}] ${text}\n${this.log}`;
    this._redraw();
  }
}

/** Diagnostics of the terminal's printing and scanner service. */
export function SenraiseTestScreen() {
  const platform = useProvider(platformProvider);
  // The number itself is not used; raising it from 0 to 1 and so on is what makes React render
  // again and read the state's fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The lazy initializer keeps one state object across renders, so the log and counters are not
  // lost. redraw can be handed over once because React keeps a reducer's dispatch function the
  // same.
  const [state] = useState(() => new _SenraiseTestScreenState(new SenraisePrinter(platform), redraw));
  const [text, setText] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    state.initState();
    // Focuses the field so that a scanner in keyboard mode types into it without a tap; the
    // cleanup cancels the timer if the screen closes first.
    const focus = setTimeout(() => void input.current?.setFocus(), 300);
    return () => {
      clearTimeout(focus);
      state.dispose();
    };
  }, [state]);

  const submit = () => {
    // Only a counted read clears the field and takes the focus back, which leaves it ready for the
    // next pull of the trigger. A blank text changes nothing.
    if (state.submitKeyboard(text)) {
      setText('');
      void input.current?.setFocus();
    }
  };

  return (
    <IonPage>
      <PushedPageHeader title="🧪 Prueba Senraise" />
      <IonContent className="ion-padding">
        <IonCard>
          <IonCardHeader>
            <IonCardTitle style={{ fontSize: 16 }}>Servicio nativo (probe: getScannerStatus)</IonCardTitle>
          </IonCardHeader>
          <IonCardContent className="ion-display-flex ion-align-items-center ion-justify-content-between">
            <span data-testid="senraise-status">{state.status}</span>
            <IonButton fill="clear" aria-label="Consultar servicio" onClick={() => void state.probe()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </IonCardContent>
        </IonCard>

        <IonButton expand="block" onClick={() => void state.printSampleTicket()}>
          Imprimir TICKET (ESC/POS crudo — camino real)
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => void state.printHighLevel()}>
          Imprimir texto + QR (API alto nivel)
        </IonButton>

        <h3 style={{ fontWeight: 700, marginTop: 24 }}>Scanner — dos modos posibles</h3>
        <p style={grey}>
          El motor de escaneo se prende en la app "Scanner"/"ScanSettings" de la terminal (fuera de Kavro) y puede sacar el código de dos
          formas. Probamos las dos:
        </p>

        <IonCard>
          <IonCardHeader>
            <IonCardTitle style={{ fontSize: 16 }}>Modo BROADCAST ({state.broadcastCount} lecturas)</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <span style={{ fontFamily: monospace }} data-testid="senraise-last-broadcast">
              {state.lastBroadcast}
            </span>
          </IonCardContent>
        </IonCard>

        <IonCard>
          <IonCardHeader>
            <IonCardTitle style={{ fontSize: 16 }}>Modo TECLADO (keyboard-wedge) — {state.keyboardCount} lecturas</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonInput
              ref={input}
              value={text}
              placeholder="Toca aquí, apunta a un código y aprieta el gatillo"
              style={{ fontFamily: monospace }}
              fill="outline"
              enterkeyhint="done"
              onIonInput={(event) => setText(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                // Enter marks the end of a read: the characters before it have been gathered in
                // text through onIonInput, and submit takes them from there.
                if (event.key === 'Enter') submit();
              }}
            />
            <p style={{ ...grey, marginTop: 8 }}>
              Si el código aparece AQUÍ tecleado, el scanner sirve — solo está en modo teclado (que a Kavro le sirve igual: teclea en el campo de
              escanear). Si no aparece en ningún modo, revisa que el motor esté ENCENDIDO y el gatillo ASIGNADO en la app del scanner de la
              terminal.
            </p>
          </IonCardContent>
        </IonCard>

        <hr style={{ borderTop: '1px solid var(--kavro-border)', margin: '16px 0' }} />
        <h3 style={{ fontWeight: 700 }}>Registro</h3>
        <pre
          data-testid="senraise-log"
          style={{
            background: '#0A0A0A',
            border: '1px solid var(--kavro-border)',
            borderRadius: 8,
            padding: 12,
            color: '#4ADE80',
            fontFamily: monospace,
            fontSize: 11,
            whiteSpace: 'pre-wrap',
            minHeight: 48,
          }}
        >
          {state.log === '' ? '(vacío)' : state.log}
        </pre>
      </IonContent>
    </IonPage>
  );
}
