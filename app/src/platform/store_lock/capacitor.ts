import { SoleStoreLock } from './store_lock';

/** The Android shell has a single web view: it always holds the store. */
export class CapacitorStoreLock extends SoleStoreLock {}
