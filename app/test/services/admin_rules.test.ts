/*
 * Checks the rules behind the administration forms and lists as plain functions, without a screen
 * or a server. Data runs in a circle: a record becomes the text of a form, the rules turn that
 * text into messages by field, and the body builders turn it into the object to send. Subtitles,
 * label names and search texts are derived from the same records. Many tables hold the last
 * refused and the first accepted value of a limit, so a shifted boundary fails a row.
 */
import { describe, expect, it } from 'vitest';
import { SearchIndex } from '../../src/core/search_text';
import type { JsonMap } from '../../src/data/models/json_reader';
import {
  clienteBody,
  clienteInitialValues,
  clienteRules,
  clienteSubtitle,
  editUsuarioBody,
  editUsuarioRules,
  etiquetaFileName,
  etiquetaShareText,
  formErrors,
  maquinaBody,
  maquinaCandidates,
  maquinaInitialValues,
  nuevoUsuarioRules,
  operadorCandidates,
  parseComision,
  parseFondo,
  rutaBody,
  rutaClienteSubtitle,
  usuarioAvatar,
  clienteSearchText,
  maquinaSearchText,
  rutaSearchText,
  usuarioSearchText,
  type ClienteValues,
} from '../../src/services/admin_rules';

/**
 * A form that passes the client rules: the defaults of a new record plus the one field they leave
 * missing. A case that overrides one field therefore sees the error of that field alone.
 */
const cliente = (over: Partial<ClienteValues> = {}): ClienteValues => ({ ...clienteInitialValues(undefined), nombre: 'Tienda', ...over });

describe('user forms', () => {
  it.each([
    ['username', 'ab', 'Mínimo 3 caracteres'],
    ['username', 'abc', undefined],
    ['nombre', 'A', 'Mínimo 2 caracteres'],
    ['nombre', 'Al', undefined],
    ['password', '1234567', 'Mínimo 8 caracteres'],
    ['password', '12345678', undefined],
  ] as const)('new user %s %j gives %j', (field, value, message) => {
    // The computed key comes last and replaces the default. The other defaults need not pass:
    // 'secreto' has 7 characters and would get a message of its own, so just the field under test
    // is read.
    const values = { username: 'ana', nombre: 'Ana', password: 'secreto', [field]: value };
    expect(formErrors(values, nuevoUsuarioRules)[field]).toBe(message);
  });

  // On edit an empty password means that it stays as it is, so it is no error, while 7 typed
  // characters are still too few.
  it.each([
    ['', undefined],
    ['1234567', 'Mínimo 8 caracteres'],
    ['12345678', undefined],
  ])('edit with new password %j gives %j', (password, message) => {
    expect(formErrors({ nombre: '', password }, editUsuarioRules).password).toBe(message);
  });

  it('sends a new password only when one was typed', () => {
    expect(editUsuarioBody({ nombre: 'Ana', password: '' }, 'OPERADOR', false)).toEqual({ nombre: 'Ana', rol: 'OPERADOR', activo: false });
    // The body builder does not measure the password: 'nueva12' has 7 characters and is passed on.
    // The length is checked by editUsuarioRules, which has to run first.
    expect(editUsuarioBody({ nombre: 'Ana', password: 'nueva12' }, 'ADMIN', true)).toEqual({
      nombre: 'Ana',
      rol: 'ADMIN',
      activo: true,
      password: 'nueva12',
    });
  });

  // A role that is not known gets the colour of OPERADOR, and an empty name gives an empty letter
  // instead of a failure.
  it.each([
    [{ nombre: 'ana', rol: 'ADMIN' }, 'A', '#EF4444'],
    [{ nombre: 'Beto', rol: 'SUPERVISOR' }, 'B', '#F59E0B'],
    [{ nombre: 'ñoño', rol: 'OPERADOR' }, 'Ñ', '#8B5CF6'],
    [{ nombre: '', rol: 'OTRO' }, '', '#8B5CF6'],
  ])('avatar of %j', (usuario, letter, colour) => {
    expect(usuarioAvatar(usuario)).toEqual({ letter, colour });
  });
});

describe('client form', () => {
  // The range is 0.01 to 0.99 with both ends allowed and a point as the separator. Spaces around
  // the number are dropped, but a comma is refused, and so is an exponent, although 1e-1 would be
  // 0.1 and within the range.
  it.each([
    ['0.01', 0.01],
    ['0.99', 0.99],
    [' 0.4 ', 0.4],
    ['.5', 0.5],
    ['0.005', null],
    ['1', null],
    ['', null],
    ['0,40', null],
    ['abc', null],
    ['1e-1', null],
  ])('commission %j parses to %j', (text, expected) => {
    expect(parseComision(text)).toBe(expected);
    // The parser and the form rule have to agree: text that parses to null must show the range as
    // its message, and text that parses must show none.
    expect(formErrors(cliente({ comision_pct: text }), clienteRules).comision_pct).toBe(expected === null ? '0.01 – 0.99' : undefined);
  });

  // A name made of spaces counts as missing. The email may stay empty, and 'a@b' is enough for it
  // to pass.
  it.each([
    [{ nombre: '   ' }, { nombre: 'Requerido' }],
    [{ email: 'sin-arroba' }, { email: 'Email inválido' }],
    [{ email: '' }, {}],
    [{ email: 'a@b' }, {}],
  ])('fields %j give %j', (over, errors) => {
    expect(formErrors(cliente(over), clienteRules)).toEqual(errors);
  });

  it('trims, leaves empty optional fields out and sends activo only on edit', () => {
    const values = cliente({ nombre: ' Tienda ', telefono: ' ', email: ' ', colonia: ' Centro ', comision_pct: '0.35' });
    // A blank telefono is sent as an empty string, while a blank email is left out of the body.
    expect(clienteBody(values)).toEqual({ nombre: 'Tienda', telefono: '', colonia: 'Centro', comision_pct: 0.35 });
    // The second argument marks an edit; without it, as for a new client, the body has no activo.
    expect(clienteBody(values, false)).toMatchObject({ activo: false });
  });

  it('starts from the record, with 0.4 when it has no commission', () => {
    expect(clienteInitialValues(undefined).comision_pct).toBe('0.4');
    expect(clienteInitialValues({ nombre: 'X', comision_pct: 0.35, email: null }).comision_pct).toBe('0.35');
    expect(clienteInitialValues({ nombre: 'X', comision_pct: 0.35, email: null }).email).toBe('');
  });

  // The commission is shown as a whole percentage: 0.355 is 35.5 % and is rounded to 36. Empty,
  // null and absent parts disappear together with their separators, so no stray dot or comma is
  // left.
  it.each([
    [{ comision_pct: 0.4, telefono: '722', colonia: 'Centro', poblacion: 'Toluca' }, 'Comisión: 40% · 722 · Centro, Toluca'],
    [{ comision_pct: 0.355, telefono: '', colonia: null, poblacion: 'Zinacantepec' }, 'Comisión: 36% · Zinacantepec'],
    [{ comision_pct: 0.5 }, 'Comisión: 50%'],
  ])('row subtitle of %j', (record, subtitle) => {
    expect(clienteSubtitle(record)).toBe(subtitle);
  });
});

describe('machine form', () => {
  // Text that is no number becomes 0 rather than an error, so a fondo left empty can still be
  // saved.
  it.each([
    ['', 0],
    ['abc', 0],
    [' 1500 ', 1500],
    ['250.5', 250.5],
  ])('fondo %j is sent as %j', (text, fondo) => {
    expect(parseFondo(text)).toBe(fondo);
  });

  it('sends every key, null for empty optional values, activo only on edit', () => {
    const values = { codigo: ' GCF 184 ', fondo: '', numero_permiso: '  ', barcode: ' KV-1 ' };
    // Unlike the client form, a blank value keeps its key and is sent as null.
    expect(maquinaBody(values, null)).toEqual({ codigo: 'GCF 184', cliente_id: null, fondo: 0, barcode: 'KV-1', numero_permiso: null });
    expect(maquinaBody(values, 'c1', true)).toMatchObject({ cliente_id: 'c1', activo: true });
  });

  it('shows the fondo rounded, empty when missing', () => {
    // 1499.6 appears as 1500 in the form. A missing fondo appears as empty text, which parseFondo
    // turns into 0 when the form is sent.
    expect(maquinaInitialValues({ codigo: 'A', fondo: 1499.6 }).fondo).toBe('1500');
    expect(maquinaInitialValues({ codigo: 'A', fondo: null }).fondo).toBe('');
  });

  // Each character that is not allowed becomes one underscore: '../x' has three of them, which
  // follow the underscore of the prefix and make four in a row. Accented letters, hyphens and
  // underscores stay.
  it.each([
    ['GCF 184', 'etiqueta_GCF_184.png'],
    ['../x', 'etiqueta____x.png'],
    ['a/b', 'etiqueta_a_b.png'],
    ['a\\b:c', 'etiqueta_a_b_c.png'],
    ['', 'etiqueta_.png'],
    ['Máq-1_ñ', 'etiqueta_Máq-1_ñ.png'],
  ])('label of %j is shared as %j', (codigo, name) => {
    expect(etiquetaFileName(codigo)).toBe(name);
    // The code is typed by people and ends up in a file name, so no separator and no '..' may be
    // left that could lead to another directory.
    expect(name).not.toMatch(/[/\\]|\.\./);
  });

  it('shares the label with its text', () => {
    expect(etiquetaShareText('GCF 184')).toBe('Etiqueta GCF 184 · Morlen Kavro');
  });
});

describe('routes', () => {
  it('sends the description only when typed', () => {
    expect(rutaBody({ nombre: ' Norte ', descripcion: ' ' })).toEqual({ nombre: 'Norte' });
    expect(rutaBody({ nombre: 'Norte', descripcion: ' Lunes ' }, false)).toEqual({ nombre: 'Norte', descripcion: 'Lunes', activo: false });
  });

  it('offers only active machines that are not on the route, in list order', () => {
    const todas = [
      { uuid: 'm1', activo: true },
      { uuid: 'm2', activo: false },
      { uuid: 'm3', activo: true },
      { uuid: 'm4', activo: true },
    ];
    // m2 is inactive and m3 is already on the route. The machine's uuid is matched with the
    // assignment's maquina_id.
    expect(maquinaCandidates(todas, [{ maquina_id: 'm3' }]).map((m) => m.uuid)).toEqual(['m1', 'm4']);
  });

  it('offers users not yet on the route', () => {
    const usuarios = [{ uuid: 'u1' }, { uuid: 'u2' }];
    // Users are matched by usuario_id. These records carry no activo and are offered all the same.
    expect(operadorCandidates(usuarios, [{ usuario_id: 'u1' }])).toEqual([{ uuid: 'u2' }]);
    expect(operadorCandidates(usuarios, [{ usuario_id: 'u1' }, { usuario_id: 'u2' }])).toEqual([]);
  });

  // A missing count reads as 0, and the singular is used for exactly 1.
  it.each([
    [{ maquinas_count: 3, telefono: '', colonia: null }, '3 máquinas'],
    [{ maquinas_count: 1, telefono: '722', colonia: 'Centro', poblacion: '' }, '1 máquina · 722 · Centro'],
    [{ telefono: '' }, '0 máquinas'],
  ])('client of a route %j', (record, subtitle) => {
    expect(rutaClienteSubtitle(record)).toBe(subtitle);
  });
});

describe('administration list searches', () => {
  const usuarios = [
    { uuid: 'u1', nombre: 'José Pérez', username: 'jperez', rol: 'OPERADOR' },
    { uuid: 'u2', nombre: 'Ana Ruiz', username: 'admin', rol: 'ADMIN' },
  ];
  const clientes = [
    { uuid: 'c1', nombre: 'Billar Los Ángeles', telefono: '7221234567', colonia: 'Centro', poblacion: 'Toluca' },
    { uuid: 'c2', nombre: 'Tienda Doña Chuy', telefono: '', colonia: null, poblacion: 'Metepec' },
  ];
  const maquinas = [
    { uuid: 'm1', codigo: 'GCF 101', barcode: 'KV-0001', cliente_nombre: 'Billar Los Ángeles' },
    { uuid: 'm2', codigo: 'GCF 900', barcode: null, cliente_nombre: null },
  ];
  const rutas = [
    { uuid: 'r1', nombre: 'Ruta Norte', descripcion: 'Lunes y jueves' },
    { uuid: 'r2', nombre: 'Ruta Sur', descripcion: null },
  ];
  // A row holds the records, the function that gives their search text, the typed query and the
  // uuids expected in list order. The words of a query may come from different fields, as in
  // 'centro toluca', and may be part of a word, as 722123 is of the phone number. Case and accents
  // do not count, and an empty query keeps the whole list.
  it.each<[string, JsonMap[], (record: JsonMap) => string, string, string[]]>([
    ['users by name, accents aside', usuarios, usuarioSearchText, 'jose', ['u1']],
    ['users by username', usuarios, usuarioSearchText, 'JPEREZ', ['u1']],
    ['users by role', usuarios, usuarioSearchText, 'admin', ['u2']],
    ['clients by name', clientes, clienteSearchText, 'dona chuy', ['c2']],
    ['clients by phone', clientes, clienteSearchText, '722123', ['c1']],
    ['clients by colonia and población', clientes, clienteSearchText, 'centro toluca', ['c1']],
    ['machines by code', maquinas, maquinaSearchText, 'gcf 9', ['m2']],
    ['machines by barcode', maquinas, maquinaSearchText, 'kv-0001', ['m1']],
    ['machines by client', maquinas, maquinaSearchText, 'angeles', ['m1']],
    ['routes by description', rutas, rutaSearchText, 'jueves', ['r1']],
    ['routes, nothing typed', rutas, rutaSearchText, '', ['r1', 'r2']],
    ['routes, no match', rutas, rutaSearchText, 'oeste', []],
  ])('%s', (_what, records, textOf, query, ids) => {
    expect(new SearchIndex(records, textOf).filter(query).map((r) => r.uuid)).toEqual(ids);
  });
});
