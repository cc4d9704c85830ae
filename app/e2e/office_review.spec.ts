/*
 * Checks the office's view of captured lines, the sharing of a ticket as an image, and the venue
 * position on the client form. The line tests rest on a seeded corte from three weeks ago:
 * seededWeek asks the server for that week's start, and the tests use it to open the corte or find
 * the week in the list. The same corte is opened under different roles to show who sees the marks.
 * ServerSession reads the server beside the browser, so a test can compare the screen with what is
 * stored.
 */
import { expect, test } from '@playwright/test';
import { AdminPage } from './pages/admin_pages';
import { expectSnack, signInWithDevHooks } from './pages/corte_pages';
import { HistorialPage } from './pages/historial_pages';
import { ServerSession } from './pages/printer_pages';
import { detailLine, openClosedCorte, sharedFiles, stubShareSheet, threeWeeksAgo } from './pages/review_pages';

const shots = '/tmp/kavro_shots';
const cliente = 'Abarrotes La Esperanza';

/** The seeded week: its Monday, from the server's weekly list. */
/** Monday of the current week, as the cards write it. */
function thisWeekStart(): string {
  const day = new Date();
  // (getDay() + 6) % 7 is the number of days since Monday: 0 on Monday, 2 on Wednesday, 6 on
  // Sunday. setDate rolls back into the previous month when the result falls below 1.
  day.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  // Built from the local date parts, because toISOString would write the UTC day, which can differ
  // near midnight.
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

async function seededWeek(request: import('@playwright/test').APIRequestContext): Promise<string> {
  const supervisor = await ServerSession.login(request, 'supervisor');
  const week = await supervisor.get<{ week_start: string; lineas: unknown[] }>(`/revision/semana?fecha=${threeWeeksAgo()}`);
  // The two lines are GCF 102 and GCF 103, which the tests below look for. A changed seed fails
  // here first, not later on a screen.
  expect(week.lineas).toHaveLength(2);
  return week.week_start;
}

test.describe('office marks on captured lines', () => {
  test('a supervisor sees the far capture and the odd takings on the corte and before printing', async ({ page }) => {
    const weekStart = await seededWeek(page.request);
    await signInWithDevHooks(page, 'supervisor');
    const top = await openClosedCorte(page, cliente, weekStart);
    await expect(detailLine(top, 'GCF 103')).toContainText('Captura lejos del local: 1.2 km');
    await expect(detailLine(top, 'GCF 102')).toContainText('Recaudado 60% bajo su mediana de 8 semanas');
    // GCF 101 is the ordinary line of the same corte: it shows that marks go only to the lines
    // that earned them.
    await expect(detailLine(top, 'GCF 101')).not.toContainText('Captura');
    await expect(detailLine(top, 'GCF 101')).not.toContainText('mediana');
    await page.screenshot({ path: `${shots}/review_supervisor.png` });

    // The print action shows the odd takings first; cancelling prints nothing.
    await top.getByRole('button', { name: 'Imprimir ticket', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Recaudación fuera de lo normal');
    await expect(alert).toContainText('GCF 102: Recaudado 60% bajo su mediana de 8 semanas');
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('a collector opening the same corte gets no mark and no amount-bearing reason', async ({ page }) => {
    const weekStart = await seededWeek(page.request);
    const asked: Record<string, unknown>[][] = [];
    // Listening starts before sign-in so that no reply with the corte's lines is missed. The
    // bodies are kept because a screen can hide a field that the server still sent.
    page.on('response', async (response) => {
      if (/\/cortes\/[^/]+\/detalles$/.test(new URL(response.url()).pathname)) asked.push((await response.json()) as Record<string, unknown>[]);
    });
    await signInWithDevHooks(page, 'operador');
    const top = await openClosedCorte(page, cliente, weekStart);
    // The checks that follow look for absent text and would pass on a page still empty, so a line
    // must be visible first.
    await expect(detailLine(top, 'GCF 102')).toBeVisible();
    await expect(top.locator('ion-content')).not.toContainText('Captura lejos');
    await expect(top.locator('ion-content')).not.toContainText('mediana');
    // Without at least one recorded reply the loop below would have nothing to check and would
    // pass.
    expect(asked.length).toBeGreaterThan(0);
    // The key itself must be missing: a field sent as null would fail too.
    for (const line of asked.flat()) expect(Object.keys(line).filter((k) => /^(visita_|anomalia)/.test(k))).toEqual([]);
  });

  test('an administrator finds both lines in the week list and opens the corte from it', async ({ page }) => {
    const weekStart = await seededWeek(page.request);
    await AdminPage.signInAndOpen(page);
    await page.locator('ion-segment-button').filter({ hasText: 'Revisión' }).click();
    // Pages lower in the navigation stack stay in the document, marked hidden, so the last one not
    // hidden is the page on top.
    const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
    // This week may hold lines other tests captured without a position: only the seeded week is known.
    await expect(top.getByRole('button', { name: 'Semana anterior' })).toBeVisible();
    // The list opens on the current week, and the seeded one lies three steps back. The week
    // heading checked next confirms the arrival.
    for (let i = 0; i < 3; i++) await top.getByRole('button', { name: 'Semana anterior' }).click();
    await expect(top.getByText(new RegExp(`^Semana: ${weekStart} →`))).toBeVisible();
    const far = top.locator('ion-item').filter({ hasText: 'GCF 103' });
    await expect(far).toContainText('Captura lejos del local: 1.2 km');
    await expect(top.locator('ion-item').filter({ hasText: 'GCF 102' })).toContainText('Recaudado 60% bajo su mediana de 8 semanas');
    // Those two clients' venues are neither set nor seen by more than one collector.
    const sinLocal = top.locator('.kavro-admin__sin-local');
    await expect(sinLocal).toContainText('Clientes sin ubicación del local (2)');
    await expect(sinLocal).toContainText('Billar El Tiro');
    await expect(sinLocal).toContainText('Tienda Don Chuy');
    await page.screenshot({ path: `${shots}/review_admin_week.png` });
    await far.click();
    await expect(page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-title')).toHaveText(cliente);
  });
});

test.describe('Compartir ticket', () => {
  test('from the corte, offline too, the share sheet receives the ticket as a 384-dot PNG', async ({ page, context }) => {
    await stubShareSheet(page, 'share');
    const weekStart = await seededWeek(page.request);
    await signInWithDevHooks(page, 'supervisor');
    const top = await openClosedCorte(page, cliente, weekStart);
    // The ticket settings cannot be read now: the image is made with their defaults.
    await context.setOffline(true);
    await top.getByRole('button', { name: 'Compartir ticket', exact: true }).click();
    // The message comes once sharing is done, so the recorded files are read only after it.
    await expectSnack(page, 'Ticket compartido');
    const [file] = await sharedFiles(page);
    // The eight bytes are the PNG signature, so the content is checked as well as the declared
    // type.
    expect(file).toMatchObject({ type: 'image/png', width: 384, signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] });
    expect(String(file.name)).toMatch(/^ticket_\d+\.png$/);
    expect(String(file.text)).toContain(`Ticket de ${cliente} · Folio`);
    // One 24-dot row per printed line: a ticket of three machines is well over 20 lines.
    expect(Number(file.height) % 24).toBe(0);
    expect(Number(file.height)).toBeGreaterThan(24 * 20);
    await context.setOffline(false);
  });

  test('from the history: a cancelled sheet says so; offline the corte cannot be loaded and that is said', async ({ page, context }) => {
    await stubShareSheet(page, 'cancel');
    await signInWithDevHooks(page, 'admin');
    const historial = new HistorialPage(page);
    await historial.open();
    // A corte of a past week: one of this week would be kept on the phone once opened, and share offline.
    const card = historial.cards().filter({ hasNotText: thisWeekStart() }).first();
    await card.getByRole('button', { name: 'Compartir ticket' }).click();
    await expectSnack(page, 'No se compartió el ticket');
    // The sheet did receive the file before it was cancelled, so one is recorded. The count must
    // still be one after the offline attempt.
    expect(await sharedFiles(page)).toHaveLength(1);
    // Offline the history cannot load the corte's lines: a clear message, nothing shared.
    await context.setOffline(true);
    await card.getByRole('button', { name: 'Compartir ticket' }).click();
    await expectSnack(page, 'No se pudo cargar el corte para compartir su ticket');
    expect(await sharedFiles(page)).toHaveLength(1);
    await context.setOffline(false);
  });

  test('a browser without a share sheet downloads the image and says so', async ({ page }) => {
    await stubShareSheet(page, 'none');
    await signInWithDevHooks(page, 'supervisor');
    const historial = new HistorialPage(page);
    await historial.open();
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await historial.cards().first().getByRole('button', { name: 'Compartir ticket' }).click();
    expect((await download).suggestedFilename()).toMatch(/^ticket_\d+\.png$/);
    await expectSnack(page, 'Este equipo no puede compartir archivos: el ticket se descargó como imagen');
  });
});

test('the venue position on the client form: out of range or half given is refused on the form, a valid pair is saved', async ({ page }) => {
  const admin = await AdminPage.signInAndOpen(page);
  await admin.openTab('Clientes');
  const edit = await admin.edit('Lavandería Burbujas');
  // 91 lies just past the limit of 90 while the longitude is valid, so only the latitude can be
  // refused.
  await edit.fill({ 'Latitud del local': '91', 'Longitud del local': '-99.715' });
  await edit.press('Guardar');
  await expect(edit.fieldError('Latitud del local')).toHaveText('Latitud de -90 a 90, con punto decimal');
  await edit.fill({ 'Latitud del local': '19.299', 'Longitud del local': '' });
  // This message appears on typing alone, with no second press of Guardar.
  await expect(edit.fieldError('Longitud del local')).toHaveText('Escribe latitud y longitud, o deja las dos vacías');
  const session = await ServerSession.login(page.request, 'admin');
  const before = (await session.get<Record<string, unknown>[]>('/clientes')).find((c) => c.nombre === 'Lavandería Burbujas')!;
  // Both values still null on the server show that the refused form saved nothing, not even the
  // valid half.
  expect(before).toMatchObject({ local_lat: null, local_lng: null });
  await edit.fill({ 'Longitud del local': '-99.715' });
  await edit.press('Guardar');
  // Polled because the save finishes some time after the press. The stored values must be numbers,
  // not the text typed into the form.
  await expect
    .poll(async () => (await session.get<Record<string, unknown>[]>('/clientes')).find((c) => c.nombre === 'Lavandería Burbujas'))
    .toMatchObject({ local_lat: 19.299, local_lng: -99.715 });
});
