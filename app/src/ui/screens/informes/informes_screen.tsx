/*
 * Draws the reports page and keeps one piece of state itself, the figure picked for the chart; the
 * rest comes from the view of one `_InformesScreenState`. Inputs and buttons call methods on that
 * state, the state publishes a new view, and the page is drawn again from it. What appears depends
 * on the first report: a spinner before it arrives, then takings, progress, rankings, cortes and
 * exports. Exports answer with a promise of an `Aviso` that ends in the snack bar, while failed
 * loads come back as `view.error` in a banner. `Progreso`, `MaquinaModal` and `Marks` depend on
 * their props alone.
 */
import { IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonModal, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { apiClientProvider, corteTicketServiceProvider, informesServiceProvider, realtimeServiceProvider } from '../../../core/providers';
import type { CifraKey, HistorialMaquina, InformeProgreso } from '../../../services/informes_service';
import { useProvider } from '../../registry/provider_scope';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { useSnackBar } from '../../widgets/snack_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import { avanceText, cambioText, CIFRAS, pesosText } from './informes_rules';
import { RANGOS, _InformesScreenState, type Aviso } from './informes_screen_state';
import { Sparkline, TakingsChart } from './takings_chart';
import './informes_screen.css';

/** The office's reports: takings week by week, rankings, the week's progress, exports. */
export function InformesScreen() {
  const informes = useProvider(informesServiceProvider);
  // Used by the state for the routes and clients in the filters, the pages of closed cortes and
  // the two requests behind a single corte's PDF.
  const api = useProvider(apiClientProvider);
  // Its `onLinea` events tell the state when to reload the week's progress. Takings and rankings
  // do not follow them; after the first load those wait for a filter change or a retry.
  const realtime = useProvider(realtimeServiceProvider);
  // Read for one value, `negocioNombre`, which the state passes to the two PDF makers. The CSV and
  // Excel exports do not ask for it.
  const tickets = useProvider(corteTicketServiceProvider);
  // `view` is for drawing and `state` for acting; changes go through the methods of `state`. The
  // last argument is a function, not a name, so the config is read when a PDF is being made and
  // not when the screen opens. A rejected read therefore lands in the catch of `exportar` or
  // `exportarCorte` and becomes an error message, while the figures load regardless.
  const [state, view] = useScreenState(() => new _InformesScreenState(informes, api, realtime, async () => (await tickets.readConfig()).negocioNombre));
  const snack = useSnackBar();
  // Decides which series the chart draws and which total button is pressed. It can live here
  // because each week of the report already carries all the `CIFRAS`: switching redraws from
  // `informe.semanas` without a request, and the choice survives a change of filters.
  const [cifra, setCifra] = useState<CifraKey>('neto');
  // Used as `.then(show)` on the exports. There is no catch beside it because both export methods
  // turn the errors of their work into an `Aviso` with tone `error` instead of rejecting.
  const show = (aviso: Aviso | null) => {
    // `exportar` answers null when there is no report yet or another export is running. Nothing
    // was started then, so nothing is announced.
    if (aviso !== null) snack(aviso.text, aviso.tone);
  };
  // The `!` holds as long as `CIFRAS` contains `neto`, the starting value, because later values
  // are taken from `CIFRAS` itself. Dropping `neto` from that list would make this line throw on
  // the first draw.
  const label = CIFRAS.find((c) => c.key === cifra)!.label;
  // Null until the first load succeeds, and kept from then on. When the user goes from 12 to 26
  // weeks, the 12-week figures stay visible with "actualizando…" beside the dates until the new
  // report replaces them; the spinner does not come back. If that load fails, the old figures
  // remain under the banner.
  const informe = view.informe;
  // Arrives in the same update as `informe` and then grows through `loadMore`. The button compares
  // the machines held with the total: out of 45 it reads 20 de 45, then 40 de 45, and disappears
  // at 45 because 45 < 45 is false. The number before each name is `posicion` from the data, not
  // the index in the list. Machine rows pass their best and worst week to the sparkline; client
  // rows pass null for both.
  const ranking = view.ranking;

  // The banner and the report are drawn independently, so an error does not hide figures that
  // loaded earlier. Below the banner there are three cases: loading without a report shows the
  // spinner, no report and no loading shows nothing, and a report shows the sections. An empty
  // option value for Ruta, Cliente or Cobrador means no filter. The cortes are loose JSON maps,
  // hence the `String` and `Number` conversions in their rows: a missing `neto_cliente` counts as
  // 0 and a missing folio prints as blank.
  return (
    <IonPage>
      <PushedPageHeader title="Informes" />
      <IonContent>
        <div className="kavro-informes">
          <section className="kavro-informes__filters" aria-label="Periodo y filtros">
            <label>
              Periodo
              <select value={view.semanas} onChange={(e) => state.choose({ semanas: Number(e.target.value) })}>
                {RANGOS.map((n) => (
                  <option key={n} value={n}>
                    {n} semanas
                  </option>
                ))}
              </select>
            </label>
            <label>
              Hasta la semana del
              <input type="date" value={view.hasta} onChange={(e) => state.choose({ hasta: e.target.value })} />
            </label>
            <label>
              Ruta
              <select value={view.rutaId} onChange={(e) => state.choose({ rutaId: e.target.value })}>
                <option value="">Todas</option>
                {view.rutas.map((r) => (
                  <option key={r.id} value={r.id}>
                    {r.nombre}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Cliente
              <select value={view.clienteId} onChange={(e) => state.choose({ clienteId: e.target.value })}>
                <option value="">Todos</option>
                {view.clientes.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.nombre}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Cobrador
              <select value={view.operadorId} onChange={(e) => state.choose({ operadorId: e.target.value })}>
                <option value="">Todos</option>
                {view.operadores.map((o) => (
                  <option key={o.id} value={o.id}>
                    {o.nombre}
                  </option>
                ))}
              </select>
            </label>
          </section>

          {view.error !== null && (
            <div className="kavro-informes__error" role="alert">
              {view.error}
              {view.canRetry && (
                <IonButton className="kavro-informes__retry" fill="solid" color="light" onClick={() => void state.retry()}>
                  Reintentar
                </IonButton>
              )}
            </div>
          )}

          {view.isLoading && informe === null ? (
            <div className="kavro-informes__center">
              <IonSpinner name="circular" aria-label="Cargando" />
            </div>
          ) : informe === null ? null : (
            <>
              <section className="kavro-informes__section" aria-labelledby="informes-semanas">
                <h2 id="informes-semanas">Recaudación por semana</h2>
                <p className="kavro-informes__muted">
                  Del {informe.desde} al {informe.hasta}
                  {view.isLoading ? ' · actualizando…' : ''}
                </p>
                <div className="kavro-informes__totals">
                  {CIFRAS.map((c) => (
                    <button
                      type="button"
                      key={c.key}
                      className={`kavro-informes__total${c.key === cifra ? ' kavro-informes__total--on' : ''}`}
                      aria-pressed={c.key === cifra}
                      onClick={() => setCifra(c.key)}
                    >
                      <span className="kavro-informes__total-label">{c.label}</span>
                      <span className="kavro-informes__total-value">{pesosText(informe.totales[c.key])}</span>
                      <span className="kavro-informes__muted">{cambioText(informe.cambio_pct[c.key])}</span>
                    </button>
                  ))}
                </div>
                {!informe.gastos_incluidos && <p className="kavro-informes__muted">Los gastos no se reparten por ruta ni por cliente: no se cuentan con ese filtro.</p>}
                {informe.totales.cortes === 0 ? (
                  <p className="kavro-informes__empty">No hay cortes cerrados en este periodo.</p>
                ) : (
                  <TakingsChart semanas={informe.semanas} cifra={cifra} etiqueta={label} />
                )}
                <details className="kavro-informes__table-box">
                  <summary>Ver cifras por semana</summary>
                  <div className="kavro-informes__scroll" tabIndex={0} role="region" aria-label="Tabla de cifras por semana">
                    <table className="kavro-informes__table" aria-label="Cifras por semana">
                      <thead>
                        <tr>
                          <th scope="col">Semana</th>
                          <th scope="col">Cortes</th>
                          {CIFRAS.map((c) => (
                            <th scope="col" key={c.key}>
                              {c.label}
                            </th>
                          ))}
                        </tr>
                      </thead>
                      <tbody>
                        {informe.semanas.map((s) => (
                          <tr key={s.week_start} data-week={s.week_start}>
                            <th scope="row">{s.week_start}</th>
                            <td>{s.cortes}</td>
                            {CIFRAS.map((c) => (
                              <td key={c.key} data-cifra={c.key}>
                                {pesosText(s[c.key])}
                              </td>
                            ))}
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  </div>
                </details>
              </section>

              <Progreso progreso={view.progreso} />

              {ranking !== null && (
                <div className="kavro-informes__two">
                  <section className="kavro-informes__section" aria-labelledby="informes-clientes">
                    <h2 id="informes-clientes">Clientes por neto</h2>
                    {ranking.clientes.length === 0 ? (
                      <p className="kavro-informes__empty">Sin clientes con cortes en este periodo.</p>
                    ) : (
                      <ol className="kavro-informes__rank">
                        {ranking.clientes.map((c) => (
                          <li key={c.cliente_id}>
                            <div className="kavro-informes__rank-main">
                              <span className="kavro-informes__rank-name">
                                {c.posicion}. {c.nombre}
                              </span>
                              <Marks mejor={c.mejor} peor={c.peor} />
                              <span className="kavro-informes__muted">
                                {pesosText(c.total)} · promedio {pesosText(c.promedio_semanal)} por semana
                              </span>
                            </div>
                            <Sparkline serie={c.serie} mejor={null} peor={null} semanas={ranking.semanas} />
                          </li>
                        ))}
                      </ol>
                    )}
                  </section>
                  <section className="kavro-informes__section" aria-labelledby="informes-maquinas">
                    <h2 id="informes-maquinas">Máquinas por recaudación</h2>
                    {ranking.maquinas.length === 0 ? (
                      <p className="kavro-informes__empty">Sin máquinas cobradas en este periodo.</p>
                    ) : (
                      <ol className="kavro-informes__rank">
                        {ranking.maquinas.map((m) => (
                          <li key={m.maquina_id}>
                            <button type="button" className="kavro-informes__rank-button" onClick={() => void state.openMaquina(m.maquina_id)}>
                              <div className="kavro-informes__rank-main">
                                <span className="kavro-informes__rank-name">
                                  {m.posicion}. {m.codigo}
                                  <span className="kavro-informes__muted"> · {m.cliente_nombre ?? 'Sin cliente'}</span>
                                </span>
                                <Marks mejor={m.mejor} peor={m.peor} />
                                {m.bajo_lo_usual && (
                                  <span className="kavro-informes__mark kavro-informes__mark--low" title={m.motivo_bajo ?? undefined}>
                                    Bajo lo usual
                                  </span>
                                )}
                                <span className="kavro-informes__muted">
                                  {pesosText(m.total)} · promedio {pesosText(m.promedio_semanal)} por semana
                                </span>
                              </div>
                              <Sparkline serie={m.serie} mejor={m.mejor_semana} peor={m.peor_semana} semanas={ranking.semanas} />
                            </button>
                          </li>
                        ))}
                      </ol>
                    )}
                    {ranking.maquinas.length < ranking.total_maquinas && (
                      <IonButton fill="outline" expand="block" disabled={view.isLoadingMore} onClick={() => void state.loadMore()}>
                        Ver más máquinas ({ranking.maquinas.length} de {ranking.total_maquinas})
                      </IonButton>
                    )}
                  </section>
                </div>
              )}

              <section className="kavro-informes__section" aria-labelledby="informes-cortes">
                <h2 id="informes-cortes">Cortes cerrados del periodo</h2>
                <p className="kavro-informes__muted">{view.cortesTotal} cortes</p>
                <ul className="kavro-informes__cortes">
                  {view.cortes.map((c) => (
                    <li key={String(c.uuid)}>
                      <span>
                        Folio {String(c.folio ?? '')} · {String(c.cliente_nombre ?? '')} · {String(c.week_start)} · {pesosText(Number(c.neto_cliente ?? 0))}
                      </span>
                      <IonButton size="small" fill="outline" onClick={() => void state.exportarCorte(String(c.uuid)).then(show)} aria-label={`PDF del folio ${String(c.folio ?? '')}`}>
                        PDF
                      </IonButton>
                    </li>
                  ))}
                </ul>
                {view.cortes.length < view.cortesTotal && (
                  <IonButton fill="outline" expand="block" onClick={() => void state.loadCortes()}>
                    Ver más cortes ({view.cortes.length} de {view.cortesTotal})
                  </IonButton>
                )}
              </section>

              <section className="kavro-informes__section" aria-labelledby="informes-exportar">
                <h2 id="informes-exportar">Exportar</h2>
                <div className="kavro-informes__exports">
                  <IonButton disabled={view.isExporting} onClick={() => void state.exportar('cortes-csv').then(show)}>
                    Cortes CSV
                  </IonButton>
                  <IonButton disabled={view.isExporting} onClick={() => void state.exportar('cortes-xlsx').then(show)}>
                    Cortes Excel
                  </IonButton>
                  <IonButton disabled={view.isExporting} onClick={() => void state.exportar('lineas-csv').then(show)}>
                    Líneas CSV
                  </IonButton>
                  <IonButton disabled={view.isExporting} onClick={() => void state.exportar('lineas-xlsx').then(show)}>
                    Líneas Excel
                  </IonButton>
                  <IonButton disabled={view.isExporting} onClick={() => void state.exportar('estado-pdf').then(show)}>
                    Estado de cuenta PDF
                  </IonButton>
                </div>
              </section>
            </>
          )}
        </div>
        <MaquinaModal maquina={view.maquina} onClose={() => state.closeMaquina()} />
      </IonContent>
    </IonPage>
  );
}

/**
 * The two flags are independent: a row with both set gets both badges, and a row with neither gets
 * nothing. They come ready from the ranking data and are not worked out from the position.
 */
function Marks({ mejor, peor }: { mejor: boolean; peor: boolean }) {
  // A fragment instead of a wrapper, so the badges sit directly in the row's
  // `kavro-informes__rank-main` beside the name and the "Bajo lo usual" mark, which the machine
  // list adds itself.
  return (
    <>
      {mejor && <span className="kavro-informes__mark kavro-informes__mark--best">Mejor</span>}
      {peor && <span className="kavro-informes__mark kavro-informes__mark--worst">Peor</span>}
    </>
  );
}

/**
 * Shows the current week's progress, which has its own request: choosing another run, route or
 * client leaves it unchanged, and it may still be null when the takings are already on screen. A
 * live reload replaces the whole object, so the cards and the table come from the same answer. The
 * table is left out when there are no collectors.
 */
function Progreso({ progreso }: { progreso: InformeProgreso | null }) {
  // The bar's `max` is kept at 1 or more because HTML wants it above zero: a route with 0 locales
  // gets max 1 and an empty bar, while 3 of 8 gets max 8 and value 3. `aria-live` lets screen
  // readers announce live reloads without cutting in. Places still to visit are joined by commas,
  // with "(en curso)" after those already begun. For a collector with none left the join gives an
  // empty string, which `||` turns into a dash.
  return (
    <section className="kavro-informes__section" aria-labelledby="informes-avance" aria-live="polite">
      <h2 id="informes-avance">Avance de la semana</h2>
      {progreso === null ? (
        <p className="kavro-informes__muted">Cargando el avance…</p>
      ) : (
        <>
          <p className="kavro-informes__muted">
            Semana del {progreso.week_start} al {progreso.week_end}
          </p>
          <div className="kavro-informes__two">
            {progreso.rutas.map((r) => (
              <IonCard key={r.ruta_id} className="kavro-informes__card" data-ruta={r.ruta_id}>
                <IonCardContent>
                  <h3>{r.nombre}</h3>
                  <progress max={Math.max(1, r.locales_total)} value={r.locales_cobrados} aria-label={`Avance de ${r.nombre}`} />
                  <p data-testid="avance-locales">{avanceText(r.locales_cobrados, r.locales_total)}</p>
                  <p className="kavro-informes__muted" data-testid="avance-lineas">
                    {r.lineas_capturadas} capturadas · {r.lineas_omitidas} omitidas · {r.maquinas_pendientes} máquinas por cobrar
                  </p>
                  {r.pendientes.length > 0 && (
                    <p>
                      Por visitar: {r.pendientes.map((p) => `${p.nombre}${p.estado === 'en_curso' ? ' (en curso)' : ''}`).join(', ')}
                    </p>
                  )}
                </IonCardContent>
              </IonCard>
            ))}
          </div>
          {progreso.operadores.length > 0 && (
            <div className="kavro-informes__scroll" tabIndex={0} role="region" aria-label="Tabla de avance por cobrador">
              <table className="kavro-informes__table" aria-label="Avance por cobrador">
                <thead>
                  <tr>
                    <th scope="col">Cobrador</th>
                    <th scope="col">Capturadas</th>
                    <th scope="col">Omitidas</th>
                    <th scope="col">Locales visitados</th>
                    <th scope="col">Por visitar</th>
                  </tr>
                </thead>
                <tbody>
                  {progreso.operadores.map((o) => (
                    <tr key={o.usuario_id}>
                      <th scope="row">{o.nombre}</th>
                      <td>{o.lineas_capturadas}</td>
                      <td>{o.lineas_omitidas}</td>
                      <td>{o.locales_visitados}</td>
                      <td>{o.locales_pendientes.join(', ') || '—'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
    </section>
  );
}

/**
 * One prop controls it: a history opens the dialog and null closes it. It has no loading look,
 * because `openMaquina` stores the history after the request succeeds and sends a failure to the
 * page's banner. `onClose` has to clear the history in the state, or `isOpen` stays true. It can
 * run twice for one closing, first from the "Cerrar" button and then from `onDidDismiss`, so it
 * must bear repetition.
 */
function MaquinaModal({ maquina, onClose }: { maquina: HistorialMaquina | null; onClose: () => void }) {
  // This is drawn with null as well, so the title and the body both guard against it. The key of a
  // location joins client and start, since a machine may return to the same client. Timestamps are
  // cut to their first 10 characters, the day part of an ISO date. For the takings `OMITIDA` is
  // tested first, then null gives "Sin corte"; a `recaudable` of 0 is a real amount and goes
  // through `pesosText`. The counters use `??` for the same reason: 0 is printed, and the dash is
  // kept for missing values.
  return (
    <IonModal isOpen={maquina !== null} onDidDismiss={onClose}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Máquina {maquina?.maquina.codigo ?? ''}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Cerrar</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {maquina !== null && (
          <div className="kavro-informes">
            <h2>Locales donde ha estado</h2>
            {maquina.ubicaciones.length === 0 ? (
              <p className="kavro-informes__muted">Sin registro de locales.</p>
            ) : (
              <ul>
                {maquina.ubicaciones.map((u) => (
                  <li key={`${u.cliente_id}-${u.desde}`}>
                    {u.cliente_nombre}: desde {u.desde.slice(0, 10)}
                    {u.hasta === null ? ' (actual)' : ` hasta ${u.hasta.slice(0, 10)}`}
                  </li>
                ))}
              </ul>
            )}
            <h2>Semanas</h2>
            <div className="kavro-informes__scroll" tabIndex={0} role="region" aria-label="Tabla de semanas de la máquina">
              <table className="kavro-informes__table" aria-label="Semanas de la máquina">
                <thead>
                  <tr>
                    <th scope="col">Semana</th>
                    <th scope="col">Local</th>
                    <th scope="col">Recaudado</th>
                    <th scope="col">Entrada</th>
                    <th scope="col">Salida</th>
                  </tr>
                </thead>
                <tbody>
                  {maquina.semanas.map((s) => (
                    <tr key={s.week_start}>
                      <th scope="row">{s.week_start}</th>
                      <td>{s.cliente_nombre ?? '—'}</td>
                      <td>{s.estado_maquina === 'OMITIDA' ? 'Omitida' : s.recaudable === null ? 'Sin corte' : pesosText(s.recaudable)}</td>
                      <td>{s.contador_entrada ?? '—'}</td>
                      <td>{s.contador_salida ?? '—'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}
