/*
 * Compares the history of closed cortes with what the API returns for the same user, so expected
 * counts, totals and card texts are computed from live data and not written down. `closedCortes`
 * fetches that reference, and the tests then open the screen through the page object and check it
 * for an administrator and a collector. Further tests at phone size cover line wrapping, the
 * client and week filters, and the message shown without a connection.
 */
import { expect, test } from '@playwright/test';
import { signInWithDevHooks } from './pages/corte_pages';
import { HistorialPage } from './pages/historial_pages';
import { demoPassword } from './pages/login_pages';

const shots = '/tmp/kavro_shots';

interface Summary {
  uuid: string;
  cliente_nombre: string | null;
  week_start: string;
  week_end: string;
  neto_cliente: number;
  ganancia_dueno: number;
}

/**
 * Logs in by itself and returns the closed cortes visible to that user, in the server's order.
 * Callers rely on that order, since `expected[0]` is compared with the first card. At most 100 are
 * requested, so the counts match the screen only while the data stays within that limit.
 */
async function closedCortes(request: import('@playwright/test').APIRequestContext, username: string): Promise<Summary[]> {
  const login = await request.post('/kavro/api/v1/auth/login', { data: { username, password: demoPassword } });
  const token = String(((await login.json()) as { access_token: string }).access_token);
  const answer = await request.get('/kavro/api/v1/cortes?estado=CERRADO&limit=100&offset=0', { headers: { Authorization: `Bearer ${token}` } });
  return (await answer.json()) as Summary[];
}

test('an administrator sees the closed cortes with their total and opens one', async ({ page }) => {
  const expected = await closedCortes(page.request, 'admin');
  // Without at least one corte, `expected[0]` below would be undefined and there would be no card
  // to open.
  expect(expected.length).toBeGreaterThan(0);
  await signInWithDevHooks(page, 'admin');
  const historial = new HistorialPage(page);
  await historial.open();

  await expect(historial.count).toHaveText(`${expected.length} cortes cerrados`);
  // Adding floats can leave a tiny residue, which `toFixed(2)` rounds away: 0.1 + 0.2 is slightly
  // above 0.3 but reads $0.30.
  const total = expected.reduce((sum, c) => sum + c.neto_cliente, 0);
  await expect(historial.total).toHaveText(`$${total.toFixed(2)}`);
  // The list draws only the cards on screen.
  const first = historial.cards().first();
  await expect(first).toBeVisible();
  expect(await historial.cards().count()).toBeLessThanOrEqual(expected.length);
  await expect(first).toContainText(`${expected[0].week_start} → ${expected[0].week_end}`);
  // Cards show whole amounts while the total has two decimals: 1234.6 reads $1235 on a card and
  // $1234.60 in the total.
  await expect(first).toContainText(`$${expected[0].neto_cliente.toFixed(0)}`);
  await expect(first).toContainText(`Dueño: $${expected[0].ganancia_dueno.toFixed(0)}`);
  await page.screenshot({ path: `${shots}/historial_admin.png` });

  await first.click();
  // Ionic keeps earlier pages in the DOM and hides them by class, so the last page that is not
  // hidden is the one just opened. A corte without a client name is titled "Corte".
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-title')).toHaveText(expected[0].cliente_nombre ?? 'Corte');
});

test('a collector sees how many cortes were closed but no amounts', async ({ page }) => {
  const expected = await closedCortes(page.request, 'operador');
  await signInWithDevHooks(page, 'operador');
  const historial = new HistorialPage(page);
  await historial.open();
  await expect(historial.count).toHaveText(`${expected.length} cortes cerrados`);
  await expect(historial.totalLabel).toHaveCount(0);
  // With an empty list the check for a missing "$" would pass without proving anything, so cards
  // must exist and be drawn first.
  expect(expected.length).toBeGreaterThan(0);
  await expect(historial.cards().first()).toBeVisible();
  expect(await historial.cards().count()).toBeLessThanOrEqual(expected.length);
  await expect(historial.top.locator('ion-content')).not.toContainText('$');
  await page.screenshot({ path: `${shots}/historial_operador.png` });
});

test('on a phone a week range may wrap at its arrow but never in the middle of a day', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await signInWithDevHooks(page, 'admin');
  const historial = new HistorialPage(page);
  await historial.open();
  const first = historial.cards().first();
  await expect(first).toBeVisible();
  // How many lines each day of the first card's range is drawn on.
  const linesPerDay = await first.locator('ion-label p').first().evaluate((p) => {
    // Runs in the browser, because only the layout there knows where text wraps. It finds each
    // date in the text nodes and counts the lines it occupies.
    const days: number[] = [];
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\d{4}-\d{2}-\d{2}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range that wraps has one rectangle per line, each with its own top. A day drawn whole
        // counts 1; one broken after "2026-07-" counts 2. Rounding keeps subpixel differences from
        // counting as another line.
        days.push(new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size);
      }
    }
    return days;
  });
  await page.screenshot({ path: `${shots}/historial_phone.png` });
  expect(linesPerDay).toEqual([1, 1]);
});

test('on a phone a client and a week narrow the list to that client’s corte of that week, and a week with none says so', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const all = await closedCortes(page.request, 'admin');
  // Picks a named client with more than one closed corte, so that the client filter alone still
  // leaves several. The data must contain such a client, or `pick` is undefined and the next line
  // throws.
  const pick = all.find((c) => c.cliente_nombre !== null && all.filter((o) => o.cliente_nombre === c.cliente_nombre).length > 1)!;
  const ofClient = all.filter((c) => c.cliente_nombre === pick.cliente_nombre);
  const ofWeek = ofClient.filter((c) => c.week_start === pick.week_start);
  await signInWithDevHooks(page, 'admin');
  const historial = new HistorialPage(page);
  await historial.open();
  await expect(historial.count).toHaveText(`${all.length} cortes cerrados`);

  await historial.top.getByLabel('Cliente').selectOption({ label: pick.cliente_nombre! });
  await expect(historial.count).toHaveText(`${ofClient.length} cortes cerrados`);
  // Any day of the week picks the whole week.
  await historial.top.getByLabel('Semana del').fill(pick.week_end);
  await expect(historial.count).toHaveText(`${ofWeek.length} cortes cerrados`);
  await expect(historial.cards()).toHaveCount(ofWeek.length);
  // `all()` does not wait for cards to appear, so the exact count asserted just before is what
  // makes sure the filtered list has settled.
  for (const card of await historial.cards().all()) {
    await expect(card).toContainText(pick.cliente_nombre!);
    await expect(card).toContainText(`${pick.week_start} → ${pick.week_end}`);
  }
  await expect(historial.total).toHaveText(`$${ofWeek.reduce((s, c) => s + c.neto_cliente, 0).toFixed(2)}`);
  await page.screenshot({ path: `${shots}/historial_phone_filtrado.png` });

  await historial.top.getByLabel('Semana del').fill('2030-01-09');
  await expect(historial.count).toHaveText('0 cortes cerrados');
  await expect(historial.top.getByText('No hay cortes cerrados con estos filtros', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${shots}/historial_phone_vacio.png` });

  await historial.top.getByRole('button', { name: 'Ver todos los cortes' }).click();
  // One button clears both filters: the full count returns, not just that of the client.
  await expect(historial.count).toHaveText(`${all.length} cortes cerrados`);
});

test('offline the history says there is no connection', async ({ page, context }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await signInWithDevHooks(page, 'supervisor');
  // The connection is cut after the login, which needs the server, and before the history is
  // opened, so its first request already fails.
  await context.setOffline(true);
  const historial = new HistorialPage(page);
  await historial.open();
  await expect(historial.top.getByRole('alert')).toHaveText(/^Sin conexión/);
  await expect(historial.top.getByLabel('Cobrador')).toHaveCount(0);
  // The page slides in over the home; the picture waits for it to settle.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/historial_phone_offline.png` });
  await context.setOffline(false);
});
