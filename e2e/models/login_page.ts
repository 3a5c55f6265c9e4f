// The login screen.
import type { Locator, Page } from 'playwright-core';
import { RootPage } from './root_page';
import { ScreenModel } from './screen_model';
import { SynchronizationPage } from './synchronization_page';

/** Holds the interface's entry script until released: the page's own login form is all there is meanwhile. */
export async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/assets/index-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Holds the SQLite wasm, for every context of the browser context, until released. */
export async function holdSqlite(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.context().route('**/*.wasm', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

export class LoginPage extends ScreenModel {
  static async open(page: Page, appUrl: string): Promise<LoginPage> {
    await page.goto(`${appUrl}/`);
    return new LoginPage(page).ready();
  }

  /** The app's form: the page's own (drawn before the scripts arrive) is outside the app's root. */
  protected marker(): Locator {
    return this.page.locator('#root').getByRole('heading', { name: 'Iniciar sesión', level: 1 });
  }
  /** Waits for a login form on screen, the page's own or the app's: the fields below reach whichever it is. */
  async drawn(timeout?: number): Promise<this> {
    await this.page.getByRole('heading', { name: 'Iniciar sesión', level: 1 }).waitFor({ timeout });
    return this;
  }
  /** The page's own form, until the app's takes its place. */
  pageForm(): Locator {
    return this.page.locator('#boot-login');
  }
  phone(): Locator {
    return this.page.getByRole('textbox', { name: 'Número de teléfono' });
  }
  password(): Locator {
    return this.page.getByLabel('Contraseña');
  }
  submit(): Locator {
    return this.button('Ingresar');
  }
  /** What a long wait after "Ingresar" says it is waiting for. */
  step(): Locator {
    return this.page.getByTestId('login-step');
  }
  /** The message under the phone field. */
  async phoneMessage(): Promise<string | null> {
    const id = await this.phone().getAttribute('aria-describedby');
    return id ? this.page.locator(`[id="${id}"]`).textContent() : null;
  }

  async fill(telefono: string, password: string): Promise<this> {
    await this.phone().fill(telefono);
    await this.password().fill(password);
    return this;
  }

  /** Sends the form and waits for the message at the bottom (refusal or failure). */
  async sendExpectingMessage(telefono: string, password: string): Promise<string> {
    await this.fill(telefono, password);
    await this.submit().click();
    await this.snackbar().waitFor();
    await this.page.waitForFunction(() => !document.querySelector('input[type=password]')?.hasAttribute('disabled'));
    return (await this.snackbar().textContent()) ?? '';
  }

  async loginAs(l: { telefono: string; password: string }): Promise<SynchronizationPage> {
    await this.fill(l.telefono, l.password);
    await this.submit().click();
    return new SynchronizationPage(this.page).shownOrPassed();
  }

  /**
   * Sends the form and waits for the main screen. A small portfolio's
   * synchronization can come and go between two looks at the page, so this
   * does not wait to see it.
   */
  async loginToMain(l: { telefono: string; password: string }): Promise<RootPage> {
    await this.fill(l.telefono, l.password);
    await this.submit().click();
    return new RootPage(this.page).ready(60_000);
  }
}
