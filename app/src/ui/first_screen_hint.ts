/**
 * Which screen the last run ended on, home or the login, kept in the page's own storage where it
 * can be read before anything else: the start-up loads that screen's code while the settings
 * (and the session in them) are still being opened. A wrong guess costs one screen's code loaded
 * for nothing; the screen shown always follows the stored session.
 */
export type FirstScreen = 'home' | 'login';

const key = 'kavro.first_screen';

export function firstScreenHint(): FirstScreen {
  try {
    return window.localStorage.getItem(key) === 'home' ? 'home' : 'login';
  } catch {
    return 'login';
  }
}

export function keepFirstScreenHint(screen: FirstScreen): void {
  try {
    if (window.localStorage.getItem(key) !== screen) window.localStorage.setItem(key, screen);
  } catch {
    // Without storage every start guesses the login, as a first visit does.
  }
}
