/*
 * Checks the mapping between URL paths and screens in both directions, and the role rules that
 * decide which screens a user may open. `placeAt` turns a path into a place or null, `addressOf`
 * goes the other way, and `mayOpen` answers for one user; `placesToReopen` applies both questions
 * to a stack of addresses. The cases call these functions directly, without a server or a device.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, adminTabs, appAddresses, corteAddress, mayOpen, placeAt, placesToReopen, type AppPlace } from '../../src/ui/navigation/app_addresses';

const admin = { uuid: 'a', rol: 'ADMIN' };
const supervisor = { uuid: 's', rol: 'SUPERVISOR' };
const operador = { uuid: 'o', rol: 'OPERADOR' };

describe('app addresses', () => {
  // A trailing slash is accepted, but letter case and the number of segments must match. A corte
  // id is decoded, so "local%3A7" gives "local:7"; an id that is blank once decoded, or a broken
  // escape such as "%E0%A4%A", gives null instead of throwing.
  it.each<[string, AppPlace | null]>([
    ['/', null],
    ['', null],
    ['/historial', { screen: 'historial' }],
    ['/historial/', { screen: 'historial' }],
    ['/administracion', { screen: 'administracion' }],
    ['/administracion/maquinas', { screen: 'administracion', tab: 'maquinas' }],
    ['/administracion/config/', { screen: 'administracion', tab: 'config' }],
    ['/administracion/usuarios', { screen: 'administracion', tab: 'usuarios' }],
    ['/administracion/Maquinas', null],
    ['/administracion/gastos', null],
    ['/administracion/maquinas/7', null],
    ['/notificaciones/preferencias', { screen: 'preferencias' }],
    ['/cortes', { screen: 'cortes' }],
    ['/cortes/59de1fb2-0a06-49bf-99c7-7659821e4a9d', { screen: 'corte', corteId: '59de1fb2-0a06-49bf-99c7-7659821e4a9d' }],
    ['/cortes/local%3A7', { screen: 'corte', corteId: 'local:7' }],
    ['/cortes/a/b', null],
    ['/cortes/%20', null],
    ['/cortes/%E0%A4%A', null],
    ['/Historial', null],
    ['/kavro/api/v1/cortes', null],
    ['/semana/abarrotes', null],
  ])('%s names %j', (address, place) => {
    expect(placeAt(address)).toEqual(place);
  });

  it('gives every screen an address that names it again', () => {
    // Built from the exported tables, so a screen or tab added there is covered without touching
    // this list. The corte id holds a slash, a space, "#" and "?", which would split or cut the
    // address if they went in unescaped.
    const places: AppPlace[] = [
      ...Object.keys(appAddresses).map((screen) => ({ screen }) as AppPlace),
      { screen: 'corte', corteId: 'phone/7 #?' },
      ...adminTabs.map((tab) => ({ screen: 'administracion', tab }) as const),
    ];
    for (const place of places) expect(placeAt(addressOf(place))).toEqual(place);
    expect(corteAddress('phone/7 #?')).toBe('/cortes/phone%2F7%20%23%3F');
  });

  it.each<[string, AppPlace, boolean, boolean, boolean]>([
    // screen, admin, supervisor, collector
    ['administration', { screen: 'administracion' }, true, false, false],
    ['an administration tab', { screen: 'administracion', tab: 'maquinas' }, true, false, false],
    ['expenses', { screen: 'gastos' }, true, false, false],
    ['kiosk', { screen: 'kiosko' }, true, false, false],
    ['reports', { screen: 'informes' }, true, true, false],
    ['history', { screen: 'historial' }, true, true, true],
    ['a corte', { screen: 'corte', corteId: 'c1' }, true, true, true],
    ['devices', { screen: 'dispositivos' }, true, true, true],
  ])('%s opens for the roles that are offered it', (_name, place, forAdmin, forSupervisor, forCollector) => {
    expect([mayOpen(place, admin), mayOpen(place, supervisor), mayOpen(place, operador)]).toEqual([forAdmin, forSupervisor, forCollector]);
  });

  it('opens nothing for no user or a role it does not know, "admin" in lower case included', () => {
    for (const user of [null, {}, { rol: 'admin' }, { rol: 'CAJERO' }]) expect(mayOpen({ screen: 'historial' }, user)).toBe(false);
  });

  it('reopens the pages up to the first one the user may not open, or one without an address', () => {
    const stack = ['/historial', corteAddress('c1'), '/impresora'];
    expect(placesToReopen(stack, operador)).toEqual([{ screen: 'historial' }, { screen: 'corte', corteId: 'c1' }, { screen: 'impresora' }]);
    // The first refused page ends the list: "/dispositivos" is dropped too, although a collector
    // may open it on its own.
    expect(placesToReopen(['/administracion', '/dispositivos'], operador)).toEqual([]);
    expect(placesToReopen(['/administracion', '/dispositivos'], admin)).toEqual([{ screen: 'administracion' }, { screen: 'dispositivos' }]);
    // Null is a page without an address. The printer page above it is not reopened, since the
    // stack would otherwise have a gap.
    expect(placesToReopen(['/cortes', null, '/impresora'], admin)).toEqual([{ screen: 'cortes' }]);
    expect(placesToReopen(['/no-existe', '/historial'], admin)).toEqual([]);
    expect(placesToReopen([], admin)).toEqual([]);
  });
});
