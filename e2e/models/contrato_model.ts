// The contract screen and its two collection tabs.
import type { Locator } from 'playwright-core';
import { drag, holdAt, scrollingSettled } from './finger';
import { longPress, ScreenModel } from './screen_model';

export class ContratoScreen extends ScreenModel {
  protected marker(): Locator {
    return this.page.getByTestId('contrato-route').getByRole('tablist');
  }
  /** A tab by its word; the name may go on with the count of its badge ("Pagos 26"). */
  tab(name: string): Locator {
    const word = name.replace(/ [\d,]+$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.page.getByRole('tab', { name: new RegExp(`^${word}( [\\d,]+)?$`) });
  }
  /** Each tab's word, without its badge's count. */
  async tabWords(): Promise<string[]> {
    return this.page.getByTestId('contrato-route').getByRole('tab').evaluateAll((els) =>
      els.map((e) => {
        const copy = e.cloneNode(true) as HTMLElement;
        copy.querySelector('[data-testid="tab-badge"]')?.remove();
        return (copy.textContent ?? '').trim();
      }),
    );
  }
  panel(): Locator {
    return this.page.getByRole('tabpanel');
  }
  /** The word of the tab shown. */
  async selectedTab(): Promise<string> {
    return (await this.panel().getAttribute('aria-label')) ?? '';
  }
  /** A finger swipe across the middle of the tab shown (or from `from`; negative dx: to the next tab), waited for until at rest. */
  async swipeWithFinger(dx: number, opts: { from?: { x: number; y: number } } = {}): Promise<void> {
    const box = (await this.panel().boundingBox())!;
    const from = opts.from ?? { x: box.x + box.width / 2 + (dx < 0 ? 80 : -80), y: box.y + box.height / 2 };
    await drag(this.page, from.x, from.y, dx, 0);
    await scrollingSettled(this.page);
  }
  /** A sideways drag with the mouse across the middle of the tab shown (negative dx: to the next tab). */
  async swipeWithMouse(dx: number): Promise<void> {
    const box = (await this.panel().boundingBox())!;
    const x = box.x + box.width / 2 + (dx < 0 ? 80 : -80);
    await this.page.mouse.move(x, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, box.y + box.height / 2, { steps: 8 });
    await this.page.mouse.up();
  }
  /** A finger moved up the middle of the tab shown by `dy` (its content scrolls down), drifting `drift` sideways, waited for until at rest. */
  async scrollWithFinger(dy: number, drift = 0): Promise<void> {
    const box = (await this.panel().boundingBox())!;
    await drag(this.page, box.x + box.width / 2, box.y + box.height * 0.75, drift, -dy);
    await scrollingSettled(this.page);
  }
  /** How far the tab's scrolling content is scrolled down. */
  scrolledBy(): Promise<number> {
    return this.panel().evaluate((p) => Math.max(0, ...[...p.querySelectorAll('*')].map((e) => e.scrollTop)));
  }
  title(): Locator {
    return this.page.getByTestId('contrato-route').getByTestId('app-bar');
  }
  async open(name: string): Promise<void> {
    await this.tab(name).click();
    await this.page.getByRole('tabpanel', { name: name.replace(/ [\d,]+$/, ''), exact: true }).waitFor();
  }
  async cobrarCuota(): Promise<CobroForm> {
    await this.open('Cobrar cuota');
    return new CobroForm(this.page, 'Cobrar cuota').ready();
  }
  async cobrarAbono(): Promise<CobroForm> {
    await this.open('Cobrar abono');
    return new CobroForm(this.page, 'Cobrar abono').ready();
  }
  /** The "Sin acceso" card of a locked collection tab. */
  sinAcceso(): Locator {
    return this.panel().getByRole('heading', { name: 'Sin acceso' });
  }
  async close(): Promise<void> {
    await this.button('Atrás').click();
  }
}

export class CobroForm extends ScreenModel {
  constructor(
    page: ConstructorParameters<typeof ScreenModel>[0],
    readonly tabName: string,
  ) {
    super(page);
  }
  protected marker(): Locator {
    return this.page.getByRole('tabpanel', { name: this.tabName }).locator('[data-testid^="form-"], h2:text("Sin acceso")').first();
  }
  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: true });
  }
  /** The live preview, line by line. */
  preview(): Locator {
    return this.page.getByTestId('pago-item');
  }
  line(left: string): Locator {
    return this.preview().locator('div', { has: this.page.getByText(left, { exact: true }) }).last();
  }
  collect(): Locator {
    return this.page.getByRole('tabpanel', { name: this.tabName }).getByRole('button').last();
  }
  /** The collect button while it says why the last long press stored nothing. */
  refusedWith(reason: string): Locator {
    return this.page.getByRole('tabpanel', { name: this.tabName }).getByRole('button', { name: reason, exact: true });
  }
  /** The state of the phone's position under the button ("Ubicación: lista (±12 m)" …). */
  ubicacion(): Locator {
    return this.page.getByRole('tabpanel', { name: this.tabName }).getByTestId('cobro-ubicacion').locator('span').first();
  }
  /** What the form says when a payment could not be stored. */
  notStored(): Locator {
    return this.page.getByRole('tabpanel', { name: this.tabName }).getByRole('alert');
  }
  async step(label: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.button(label).click();
  }
  /** A finger held on the collect button until `done` shows, then lifted. */
  async holdWithFinger(done: Locator): Promise<void> {
    const box = (await this.collect().boundingBox())!;
    await holdAt(this.page, box.x + box.width / 2, box.y + box.height / 2, () => done.waitFor());
  }
  /** Long press on the collect button until `done` shows. */
  async hold(done: Locator, via: 'mouse' | 'keyboard' = 'mouse'): Promise<void> {
    await longPress(this.page, this.collect(), done, via);
  }
}
