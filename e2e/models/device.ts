// A phone that has signed in and downloaded, as the login and synchronization
// screens leave it: the collector stored, the portfolio compiled, the company
// images in the documents folder.
import type { Page } from 'playwright-core';
import { HARNESS } from '../hooks';

export interface SignedIn {
  /** An active account of the collector, the one with most payments. */
  idCuenta: number;
  consecutivo: number;
}

export async function signInDevice(page: Page, appUrl: string, login: { telefono: string; password: string }): Promise<SignedIn> {
  await page.goto(appUrl + HARNESS);
  await page.waitForFunction(() => document.title === 'listo');
  return page.evaluate(async ({ telefono, password }) => {
    const h = window.harness!;
    const w = await h.startDataApi();
    await h.signIn(w.api, telefono, password);
    w.terminate();
    const db = await h.openDataWorker();
    const fs = h.files;
    const empresa = (await db.usuarioDao.getFirst())!.id_empresa;
    await fs.createDirectory(`${fs.documentsPath()}/temp`);
    for (const name of ['logo.jpg', 'impresion.jpg']) {
      const res = await fetch(`/app/clientes/${empresa}/${name}`);
      if (!res.ok) throw new Error(`${name}: ${res.status}`);
      await fs.writeFile(`${fs.documentsPath()}/${name}`, new Uint8Array(await res.arrayBuffer()));
    }
    const cuentas = await db.cuentaDao.getAll();
    const c = cuentas.filter((x) => x.estado_de_activacion === 1).sort((a, b) => b.cantidad_de_pagos - a.cantidad_de_pagos)[0]!;
    return { idCuenta: c.id_cuenta, consecutivo: (await db.usuarioDao.getFirst())!.consecutivo };
  }, login);
}

/** What the phone holds for one contract, read through the app's own worker proxy. */
export function storedFor(page: Page, idCuenta: number) {
  return page.evaluate(async (id) => {
    const db = await window.quimora!.DatabaseSource.create();
    const pagos = await db.pagoDao.getAllByIdContrato(id);
    return {
      pagos: pagos.length,
      cola: (await db.pagonuevoDao.getAll()).map((r) => r.id_pago),
      consecutivo: (await db.usuarioDao.getFirst())!.consecutivo,
      // The newest is the one with the highest receipt number: ids follow the clock, which each test pins anew.
      latest: pagos.sort((a, b) => Number(b.consecutivo.split('-')[1]) - Number(a.consecutivo.split('-')[1]))[0],
    };
  }, idCuenta);
}

/** Every payment the phone holds for one contract, as stored. */
export function pagosFor(page: Page, idCuenta: number) {
  return page.evaluate(async (id) => {
    const db = await window.quimora!.DatabaseSource.create();
    return db.pagoDao.getAllByIdContrato(id);
  }, idCuenta);
}

/** The document file the preview shows, as the phone wrote it. */
export async function documentBytes(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const temp = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('temp');
    const file = await (await temp.getFileHandle('document.pdf')).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  });
  return new Uint8Array(bytes);
}
