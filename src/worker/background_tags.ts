// Names shared by the page, the background worker and the service worker.

/** The periodic synchronization's unique name, also its Periodic Background Sync tag. */
export const SYNC_TASK_TAG = '1';
/** One-off Background Sync that uploads the queued payments. */
export const UPLOAD_SYNC_TAG = 'subir-pagos';

/** The service worker's line when asked to upload on a device that never made its database. */
export const MSG_NO_DATABASE = 'Sin base de datos en el dispositivo: no hay pagos por subir';
