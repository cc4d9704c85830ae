/**
 * Printer bytes for the non-ASCII characters a receipt may carry, from code page PC437 (the page
 * the ticket selects with ESC t 0). PC437 has no Á, Í, Ó or Ú, so those print as their plain
 * capitals. Any other character prints as "?".
 */
export const TICKET_CODE_PAGE: ReadonlyMap<number, number> = new Map([
  [0xe1, 0xa0], // á
  [0xe9, 0x82], // é
  [0xed, 0xa1], // í
  [0xf3, 0xa2], // ó
  [0xfa, 0xa3], // ú
  [0xf1, 0xa4], // ñ
  [0xd1, 0xa5], // Ñ
  [0xfc, 0x81], // ü
  [0xdc, 0x9a], // Ü
  [0xbf, 0xa8], // ¿
  [0xa1, 0xad], // ¡
  [0xb0, 0xf8], // °
  [0xc9, 0x90], // É
  [0xc1, 0x41], // Á as A
  [0xcd, 0x49], // Í as I
  [0xd3, 0x4f], // Ó as O
  [0xda, 0x55], // Ú as U
]);
