/**
 * The application's own folders. Paths are the platform's: a file URI on Android, a path inside
 * the origin private file system (OPFS) on the web.
 */
export interface Directories {
  /** Files that must survive (copied photos among them). */
  documentsPath(): Promise<string>;
  /** Files the system may remove when it needs room. */
  temporaryPath(): Promise<string>;
}
