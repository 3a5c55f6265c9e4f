// The main screen's configuration tab (ConfiguracionRoute) and the screens it leads to.
import type { Locator, Page } from 'playwright-core';
import { holdAt } from './finger';
import { PrinterDevicesPage } from './printer_devices_page';
import { RootPage } from './root_page';
import { longPress, ScreenModel } from './screen_model';

/** The main screen, as far as this tab needs it. */
export class MainScreen extends ScreenModel {
  protected marker(): Locator {
    return this.page.getByRole('tab', { name: 'Configuración' });
  }
  async openConfiguracion(): Promise<ConfiguracionPage> {
    await this.page.getByRole('tab', { name: 'Configuración' }).click();
    return new ConfiguracionPage(this.page).settled();
  }
}

export class LoginScreen extends ScreenModel {
  protected marker(): Locator {
    return this.heading('Iniciar sesión');
  }
}

export class ConfiguracionPage extends ScreenModel {
  constructor(page: Page) {
    super(page);
  }
  private root(): Locator {
    return this.page.getByTestId('configuracion-route');
  }
  protected marker(): Locator {
    return this.root().getByRole('heading', { name: 'Tutorial' });
  }
  /**
   * Shown, with the rows it reads after showing in place: they appear above
   * the cards and move them down, so a tap aimed before could land on
   * another button.
   */
  async settled(): Promise<this> {
    await this.ready();
    await this.root().getByText('Teléfono:', { exact: true }).waitFor();
    await this.root().getByText('Espacio usado:', { exact: true }).waitFor();
    await this.root().getByText('…', { exact: true }).waitFor({ state: 'detached' });
    return this;
  }
  card(title: string): Locator {
    return this.root()
      .locator('.MuiCard-root')
      .filter({ has: this.page.getByRole('heading', { name: title, exact: true }) });
  }
  /** "label: value" of the info blocks. */
  async info(label: string): Promise<string> {
    const row = this.root().getByText(`${label}:`, { exact: true }).locator('..');
    return (await row.locator('p').nth(1).textContent()) ?? '';
  }
  logo(): Locator {
    return this.root().getByRole('img', { name: 'Logo de la empresa' });
  }
  salir(): Locator {
    return this.card('Salir').getByRole('button', { name: 'Salir', exact: true });
  }
  sincronizar(): Locator {
    return this.card('Sincronización').getByRole('button', { name: 'Sincronizar', exact: true });
  }
  async longPressSalir(): Promise<LoginScreen> {
    await this.settled();
    const login = new LoginScreen(this.page);
    await longPress(this.page, this.salir(), this.page.getByRole('heading', { name: 'Iniciar sesión' }));
    return login.ready();
  }
  /**
   * A finger held on "Sincronizar" through the whole resynchronization: lifted
   * only once the main screen is back with a card under it.
   */
  async holdSincronizarThroughResync(): Promise<{ root: RootPage; at: { x: number; y: number } }> {
    await this.settled();
    await this.sincronizar().scrollIntoViewIfNeeded();
    const box = (await this.sincronizar().boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const root = new RootPage(this.page);
    await holdAt(this.page, at.x, at.y, () => root.cardAt(at));
    return { root, at };
  }
  imprimirPruebaButton(): Locator {
    return this.card('Impresora').getByRole('button', { name: 'Imprimir prueba', exact: true });
  }
  async imprimirPrueba(): Promise<this> {
    await this.settled();
    await this.imprimirPruebaButton().click();
    return this;
  }
  async paso2(): Promise<PrinterDevicesPage> {
    await this.settled();
    await this.card('Impresora').getByRole('button', { name: 'Paso 2', exact: true }).click();
    return new PrinterDevicesPage(this.page).ready();
  }
}
