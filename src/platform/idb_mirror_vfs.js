// The IndexedDB mirror VFS of wa-sqlite, kept here so that it can differ from
// the package's example: a commit announces its transaction to the other
// contexts without the pages (cloning them for the broadcast cost as much as
// storing them, on every large load); a receiver reads them from IndexedDB,
// and a read transaction starts only once the transactions announced before it
// are in view. A commit that IndexedDB refuses is taken out of view again. The
// rest is kept as it was upstream, to compare with later versions.
//
// MIT License
//
// Copyright (c) 2023 Roy T. Hashimoto
//
// Permission is hereby granted, free of charge, to any person obtaining a copy
// of this software and associated documentation files (the "Software"), to deal
// in the Software without restriction, including without limitation the rights
// to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
// copies of the Software, and to permit persons to whom the Software is
// furnished to do so, subject to the following conditions:
//
// The above copyright notice and this permission notice shall be included in all
// copies or substantial portions of the Software.
//
// THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
// IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
// FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
// AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
// LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
// OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
// SOFTWARE.
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

// Options for navigator.locks.request().
/** @type {LockOptions} */ const SHARED = { mode: 'shared' };
/** @type {LockOptions} */ const POLL_SHARED = { ifAvailable: true, mode: 'shared' };
/** @type {LockOptions} */ const POLL_EXCLUSIVE = { ifAvailable: true, mode: 'exclusive' };

// Used only for debug logging.
const contextId = Math.random().toString(36).slice(2);

/**
 * @typedef {Object} Transaction
 * @property {string} [path]
 * @property {number} txId
 * @property {Map<number, Uint8Array?>} [blocks]
 * @property {number} [fileSize]
 */

class File {
  /** @type {string} */ path;
  /** @type {number} */ flags;

  /** @type {number} */ blockSize;
  /** @type {Map<number, Uint8Array>} */ blocks;

  // Members below are only used for SQLITE_OPEN_MAIN_DB.

  /** @type {Transaction} */ viewTx; // last transaction incorporated
  /** @type {function?} */ viewReleaser;

  /** @type {BroadcastChannel} */ broadcastChannel;
  /** @type {Transaction[]} */ broadcastReceived;
  /** @type {Set<Promise<void>>} */ receiving;

  /** @type {number} */ lockState;
  /** @type {{write?: function, reserved?: function, hint?: function}} */ locks;

  /** @type {AbortController} */ abortController;

  /** @type {Transaction?} */ txActive;
  /** @type {boolean} */ txWriteHint;
  /** @type {boolean} */ txOverwrite;

  /** @type {string} */ synchronous;

  constructor(pathname, flags) {
    this.path = pathname;
    this.flags = flags;

    this.blockSize = 0;
    this.blocks = new Map();
    if (flags & VFS.SQLITE_OPEN_MAIN_DB) {
      this.viewTx = null;
      this.viewReleaser = null;
      this.broadcastChannel = new BroadcastChannel('mirror:' + pathname);
      this.broadcastReceived = [];
      this.receiving = new Set();
      this.lockState = VFS.SQLITE_LOCK_NONE;
      this.locks = {};
      this.txActive = null;
      this.txWriteHint = false;
      this.txOverwrite = false;
      this.synchronous = 'full';
    }
  }
}

export class IDBMirrorVFS extends FacadeVFS {
  /** @type {Map<number, File>} */ #mapIdToFile = new Map();
  /** @type {Map<string, File>} */ #mapPathToFile = new Map();
  #lastError = null;

  /** @type {IDBDatabase} */ #idb;
  /** @type {string} */ #idbName;

  log = null; // console.log;

  /** @type {Promise} */ #isReady;

  static async create(name, module, options) {
    const instance = new IDBMirrorVFS(name, module, options);
    await instance.isReady();
    return instance;
  }

  constructor(name, module, options = {}) {
    super(name, module);
    this.#isReady = this.#initialize(name);
  }

  async #initialize(name) {
    this.#idbName = name;
    // Open IndexedDB database, creating it if necessary.
    this.#idb = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = (event) => {
        const db = request.result;
        switch (event.oldVersion) {
          case 0:
            db.createObjectStore('blocks', { keyPath: ['path', 'offset'] });
            db.createObjectStore('tx', { keyPath: ['path', 'txId'] });
            break;
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  close() {
    return this.#idb.close();
  }

  /**
   * The pages of `path` read by `readAhead` in this context, if they were:
   * each reading is used by one opening only.
   * @param {string} path
   * @returns {Promise<ReadAhead?>}
   */
  async #takeReadAhead(path) {
    const key = readAheadKey(this.#idbName, path);
    const reading = readsAhead.get(key);
    if (!reading) return null;
    readsAhead.delete(key);
    // The opening reads the file itself when that reading failed.
    return reading.catch(() => null);
  }

  /**
   * Whether transactions were stored after the pages read ahead, in the
   * opening's IndexedDB transaction; undefined when the file is not the one
   * read (deleted and made again: it starts empty, or from an older view).
   * @param {IDBTransaction} idbTx
   * @param {string} path
   * @param {ReadAhead} ahead
   * @returns {Promise<boolean|undefined>}
   */
  async #storedSince(idbTx, path, ahead) {
    const [last, first] = await Promise.all([
      lastTx(idbTx.objectStore('tx'), path),
      idbX(idbTx.objectStore('blocks').get([path, 0])),
    ]);
    if (last.txId < ahead.viewTx.txId || first?.data.byteLength !== ahead.blocks.get(0)?.byteLength) return undefined;
    return last.txId > ahead.viewTx.txId;
  }

  async isReady() {
    await super.isReady();
    return this.#isReady;
  }

  /**
   * @param {string?} zName 
   * @param {number} fileId 
   * @param {number} flags 
   * @param {DataView} pOutFlags 
   * @returns {Promise<number>}
   */
  async jOpen(zName, fileId, flags, pOutFlags) {
    /** @type {ReadAhead?} */ let ahead = null;
    // Transactions stored after the pages read ahead.
    let behind = false;
    try {
      const url = new URL(zName || Math.random().toString(36).slice(2), 'file://');
      const path = url.pathname;

      let file;
      if (flags & VFS.SQLITE_OPEN_MAIN_DB) {
        // TODO
        file = new File(path, flags);

        // Taken before the IndexedDB transaction below: waiting on it
        // there would let that transaction end.
        ahead = await this.#takeReadAhead(path);

        // Read-only unless the file is to be made: a read-write transaction
        // would wait for (and hold up) every other context's opening.
        let idbTx = this.#idb.transaction(['blocks', 'tx']);
        let blocks = idbTx.objectStore('blocks');
        if (await idbX(blocks.count([path, 0])) === 0) {
          // File does not yet exist.
          ahead?.release();
          ahead = null;
          if (flags & VFS.SQLITE_OPEN_CREATE) {
            idbTx = this.#idb.transaction(['blocks', 'tx'], 'readwrite');
            blocks = idbTx.objectStore('blocks');
            if (await idbX(blocks.count([path, 0])) === 0) {
              await idbX(blocks.put({ path, offset: 0, data: new Uint8Array(0) }));
            }
          } else {
            throw new Error('File not found');
          }
        } else if (ahead) {
          behind = await this.#storedSince(idbTx, path, ahead);
          if (behind === undefined) {
            // Deleted and made again since: those pages are another file's.
            ahead.release();
            ahead = null;
          } else {
            file.blocks = ahead.blocks;
          }
        }
  
        // Load pages into memory from IndexedDB.
        if (!ahead) await readBlocks(blocks, path, file.blocks);
        file.blockSize = file.blocks.get(0)?.byteLength ?? 0;

        // Get the last transaction id.
        file.viewTx = ahead?.viewTx ?? await lastTx(idbTx.objectStore('tx'), path);

        // Publish our view of the database. This prevents other connections
        // from overwriting file data we still need.
        await this.#setView(file, file.viewTx);
        ahead?.release();

        // Listen for broadcasts. Messages are cached until the database
        // is unlocked.
        file.broadcastChannel.addEventListener('message', event => {
          this.#receive(file, event.data);
        });
        // A commit stored after the pages were read above was announced
        // before anyone listened here: read what is stored after the view.
        // The pages read are a whole view already, so reads need not wait
        // for this (waiting held every cold start's first query), and a
        // writer catches up before it writes anyway.
        const catchingUp = this.#fetchAnnounced(file, { txId: Infinity });
        // Pages read ahead may be a while old (another context committed
        // while the wasm loaded): the first query must show those commits.
        if (behind) await catchingUp;
      } else {
        // Not a main database so not stored in IndexedDB.
        file = this.#mapPathToFile.get(path);
        if (!file) {
          if (flags & VFS.SQLITE_OPEN_CREATE) {
            file = new File(path, flags);
            file.blocks.set(0, new Uint8Array(0));
          } else {
            throw new Error('File not found');
          }
        }
      }

      pOutFlags.setInt32(0, flags, true);
      this.#mapIdToFile.set(fileId, file);
      this.#mapPathToFile.set(path, file);
      return VFS.SQLITE_OK;
    } catch (e) {
      ahead?.release();
      this.#lastError = e;
      return VFS.SQLITE_CANTOPEN;
    }
  }

  /**
   * @param {string} zName 
   * @param {number} syncDir 
   * @returns {Promise<number>}
   */
  async jDelete(zName, syncDir) {
    try {
      const url = new URL(zName, 'file://');
      const pathname = url.pathname;

      const result = await this.#deleteFile(pathname);
      if (syncDir) {
        await result;
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      return VFS.SQLITE_IOERR_DELETE;
    }
  }

  /**
   * @param {string} zName 
   * @param {number} flags 
   * @param {DataView} pResOut 
   * @returns {Promise<number>}
   */
  async jAccess(zName, flags, pResOut) {
    try {
      const url = new URL(zName, 'file://');
      const pathname = url.pathname;

      // This test ignores main database files that have not been opened
      // with this connection. SQLite does not call jAccess() on main
      // database files, so avoiding an IndexedDB test saves time.
      const exists = this.#mapPathToFile.has(pathname);
      pResOut.setInt32(0, exists ? 1 : 0, true);
      return VFS.SQLITE_OK;
    } catch (e) {
      this.#lastError = e;
      return VFS.SQLITE_IOERR_ACCESS;
    }
  }

  /**
   * @param {number} fileId 
   * @returns {Promise<number>}
   */
  async jClose(fileId) {
    try {
      const file = this.#mapIdToFile.get(fileId);
      this.#mapIdToFile.delete(fileId);

      if (file?.flags & VFS.SQLITE_OPEN_MAIN_DB) {
        file.broadcastChannel.close();
        file.viewReleaser?.();
      }

      if (file?.flags & VFS.SQLITE_OPEN_DELETEONCLOSE) {
        this.#deleteFile(file.path);
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      return VFS.SQLITE_IOERR_CLOSE;
    }
  }

  /**
   * @param {number} fileId 
   * @param {Uint8Array} pData 
   * @param {number} iOffset
   * @returns {number}
   */
  jRead(fileId, pData, iOffset) {
    try {
      const file = this.#mapIdToFile.get(fileId);

      let bytesRead = 0;
      let pDataOffset = 0;
      while (pDataOffset < pData.byteLength) {
        // File data is stored in fixed-size blocks. Get the next block
        // needed.
        const fileOffset = iOffset + pDataOffset;
        const blockIndex = Math.floor(fileOffset / file.blockSize);
        const blockOffset = fileOffset % file.blockSize;
        const block =
          file.txActive?.blocks.get(blockIndex * file.blockSize) ??
          file.blocks.get(blockIndex * file.blockSize);
        if (!block) {
          break;
        }

        // Copy block data to the read buffer.
        const blockLength = Math.min(
          block.byteLength - blockOffset,
          pData.byteLength - pDataOffset);
        pData.set(block.subarray(blockOffset, blockOffset + blockLength), pDataOffset);
        pDataOffset += blockLength;
        bytesRead += blockLength;
      }

      if (bytesRead < pData.byteLength) {
        pData.fill(0, bytesRead);
        return VFS.SQLITE_IOERR_SHORT_READ;
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      this.#lastError = e;
      return VFS.SQLITE_IOERR_READ;
    }
  }

  /**
   * @param {number} fileId 
   * @param {Uint8Array} pData 
   * @param {number} iOffset
   * @returns {number}
   */
  jWrite(fileId, pData, iOffset) {
    try {
      const file = this.#mapIdToFile.get(fileId);

      if (file.flags & VFS.SQLITE_OPEN_MAIN_DB) {
        this.#requireTxActive(file);
        // SQLite is not necessarily written sequentially, so fill in the
        // unwritten blocks here.
        for (let fillOffset = file.txActive.fileSize;
             fillOffset < iOffset; fillOffset += pData.byteLength) {
          file.txActive.blocks.set(fillOffset, new Uint8Array(pData.byteLength));
        }
        file.txActive.blocks.set(iOffset, pData.slice());
        file.txActive.fileSize = Math.max(file.txActive.fileSize, iOffset + pData.byteLength);
        file.blockSize = pData.byteLength;
      } else {
        // All files that are not main databases are stored in a single
        // block.
        let block = file.blocks.get(0);
        if (iOffset + pData.byteLength > block.byteLength) {
          // Resize the block buffer.
          const newSize = Math.max(iOffset + pData.byteLength, 2 * block.byteLength);
          const newBlock = new Uint8Array(newSize);
          newBlock.set(block);
          file.blocks.set(0, newBlock);
          block = newBlock;
        }
        block.set(pData, iOffset);
        file.blockSize = Math.max(file.blockSize, iOffset + pData.byteLength);
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return VFS.SQLITE_IOERR_WRITE;
    }
  }

  /**
   * @param {number} fileId 
   * @param {number} iSize 
   * @returns {number}
   */
  jTruncate(fileId, iSize) {
    try {
      const file = this.#mapIdToFile.get(fileId);

      if (file.flags & VFS.SQLITE_OPEN_MAIN_DB) {
        this.#requireTxActive(file);
        file.txActive.fileSize = iSize;
      } else {
        // All files that are not main databases are stored in a single
        // block.
        if (iSize < file.blockSize) {
          const block = file.blocks.get(0);
          file.blocks.set(0, block.subarray(0, iSize));
          file.blockSize = iSize;
        }
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      console.error(e);
      this.lastError = e;
      return VFS.SQLITE_IOERR_TRUNCATE;
    }
  }

  /**
   * @param {number} fileId 
   * @param {DataView} pSize64 
   * @returns {number|Promise<number>}
   */
  jFileSize(fileId, pSize64) {
    const file = this.#mapIdToFile.get(fileId);
    const size = file.txActive?.fileSize ?? file.blockSize * file.blocks.size;
    pSize64.setBigInt64(0, BigInt(size), true);
    return VFS.SQLITE_OK;
  }

  /**
   * @param {number} fileId 
   * @param {number} lockType 
   * @returns {Promise<number>}
   */
  async jLock(fileId, lockType) {
    const file = this.#mapIdToFile.get(fileId);
    if (lockType <= file.lockState) return VFS.SQLITE_OK;
    switch (lockType) {
      case VFS.SQLITE_LOCK_SHARED:
        // A transaction announced before this one starts must be in view.
        if (file.receiving.size) {
          await Promise.all(file.receiving);
        }
        if (file.txWriteHint) {
            // xFileControl() has hinted that this transaction will
            // write. Acquire the hint lock, which is required to reach
            // the RESERVED state.
            if (!await this.#lock(file, 'hint')) {
              return VFS.SQLITE_BUSY;
            }
        }
        break;
      case VFS.SQLITE_LOCK_RESERVED:
        // Ideally we should already have the hint lock, but if not
        // poll for it here.
        if (!file.locks.hint && !await this.#lock(file, 'hint', POLL_EXCLUSIVE)) {
          return VFS.SQLITE_BUSY;
        }

        if (!await this.#lock(file, 'reserved', POLL_EXCLUSIVE)) {
          file.locks.hint();
          return VFS.SQLITE_BUSY;
        }

        // In order to write, our view of the database must be up to date.
        // To check this, first fetch all transactions in IndexedDB equal to
        // or greater than our view.
        const idbTx = this.#idb.transaction(['blocks', 'tx']);
        const range = IDBKeyRange.bound(
          [file.path, file.viewTx.txId],
          [file.path, Infinity]);

        /** @type {Transaction[]} */
        const entries = await idbX(idbTx.objectStore('tx').getAll(range));

        // Ideally the fetched list of transactions should contain one
        // entry matching our view. If not then our view is out of date.
        if (entries.length && entries.at(-1).txId > file.viewTx.txId) {
          // There are newer transactions in IndexedDB that we haven't
          // seen via broadcast. Ensure that they are incorporated on unlock,
          // and force the application to retry.
          const blocks = idbTx.objectStore('blocks');
          for (const entry of entries) {
            // When transactions are stored to IndexedDB, the page data is
            // stripped to save time and space. Restore the page data here.
            for (const offset of Array.from(entry.blocks.keys())) {
              const value = await idbX(blocks.get([file.path, offset]));
              entry.blocks.set(offset, value.data);
            }
          }
          file.broadcastReceived.push(...entries);
          file.locks.reserved();
          return VFS.SQLITE_BUSY
        }

        console.assert(entries[0]?.txId === file.viewTx.txId || !file.viewTx.txId);
        break;
      case VFS.SQLITE_LOCK_EXCLUSIVE:
        await this.#lock(file, 'write');
        break;
    }
    file.lockState = lockType;
    return VFS.SQLITE_OK;
  }

  /**
   * @param {number} fileId 
   * @param {number} lockType 
   * @returns {number}
   */
  jUnlock(fileId, lockType) {
    const file = this.#mapIdToFile.get(fileId);
    if (lockType >= file.lockState) return VFS.SQLITE_OK;
    switch (lockType) {
      case VFS.SQLITE_LOCK_SHARED:
        file.locks.write?.();
        file.locks.reserved?.();
        file.locks.hint?.();
        break;
      case VFS.SQLITE_LOCK_NONE:
        // Don't release the read lock here. It will be released on demand
        // when a broadcast notifies us that another connections wants to
        // VACUUM.
        this.#processBroadcasts(file);
        file.locks.write?.();
        file.locks.reserved?.();
        file.locks.hint?.();
        break;
    }
    file.lockState = lockType;
    return VFS.SQLITE_OK;
  }

  /**
   * @param {number} fileId
   * @param {DataView} pResOut 
   * @returns {Promise<number>}
   */
  async jCheckReservedLock(fileId, pResOut) {
    try {
      const file = this.#mapIdToFile.get(fileId);
      console.assert(file.flags & VFS.SQLITE_OPEN_MAIN_DB);
      if (await this.#lock(file, 'reserved', POLL_SHARED)) {
        // This looks backwards, but if we get the lock then no one
        // else had it.
        pResOut.setInt32(0, 0, true);
        file.locks.reserved();
      } else {
        pResOut.setInt32(0, 1, true);
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      console.error(e);
      this.lastError = e;
      return VFS.SQLITE_IOERR_LOCK;
    }
  }

  /**
   * @param {number} fileId
   * @param {number} op
   * @param {DataView} pArg
   * @returns {Promise<number>}
   */
  async jFileControl(fileId, op, pArg) {
    try {
      const file = this.#mapIdToFile.get(fileId);
      switch (op) {
        case VFS.SQLITE_FCNTL_PRAGMA:
          const key = cvtString(pArg, 4);
          const value = cvtString(pArg, 8);
          this.log?.('xFileControl', file.path, 'PRAGMA', key, value);
          switch (key.toLowerCase()) {
            case 'page_size':
              // Don't allow changing the page size.
              if (value && file.blockSize && Number(value) !== file.blockSize) {
                return VFS.SQLITE_ERROR;
              }
              break;
            case 'synchronous':
              // This VFS only recognizes 'full' and not 'full'.
              if (value) {
                switch (value.toLowerCase()) {
                  case 'full':
                  case '2':
                  case 'extra':
                  case '3':
                    file.synchronous = 'full';
                    break;
                  case 'normal':
                  case '1':
                    file.synchronous = 'normal';
                    break;
                  default:
                    console.warn(`unsupported synchronous mode: ${value}`);
                    return VFS.SQLITE_ERROR;
                  }
              }
              break;
            }
          break;
        case VFS.SQLITE_FCNTL_BEGIN_ATOMIC_WRITE:
          this.log?.('xFileControl', 'BEGIN_ATOMIC_WRITE', file.path);
          return VFS.SQLITE_OK;
        case VFS.SQLITE_FCNTL_COMMIT_ATOMIC_WRITE:
          this.log?.('xFileControl', 'COMMIT_ATOMIC_WRITE', file.path);
          return VFS.SQLITE_OK;
        case VFS.SQLITE_FCNTL_ROLLBACK_ATOMIC_WRITE:
          this.#dropTx(file);
          return VFS.SQLITE_OK;
        case VFS.SQLITE_FCNTL_SYNC:
          // Propagate database writes to IndexedDB and other clients. Most
          // often this is a SQLite transaction, but it can also be a
          // journal rollback.
          //
          // If SQLITE_FCNTL_OVERWRITE has been received then propagation is
          // deferred until SQLITE_FCNTL_COMMIT_PHASETWO for file truncation.
          this.log?.('xFileControl', 'SYNC', file.path);
          if (file.txActive && !file.txOverwrite) {
            await this.#commitTx(file);
          }
          break;
        case VFS.SQLITE_FCNTL_OVERWRITE:
          // Marks the beginning of a VACUUM.
          file.txOverwrite = true;
          break;
        case VFS.SQLITE_FCNTL_COMMIT_PHASETWO:
            // Commit database writes for VACUUM. Other writes will already
            // be propagated by SQLITE_FCNTL_SYNC.
            this.log?.('xFileControl', 'COMMIT_PHASETWO', file.path);
            if (file.txActive) {
              await this.#commitTx(file);
            }
            file.txOverwrite = false;
            break;
        }
    } catch (e) {
      this.#lastError = e;
      return VFS.SQLITE_IOERR;
    }
    return VFS.SQLITE_NOTFOUND;
  }

  /**
   * @param {number} fileId
   * @returns {number|Promise<number>}
   */
  jDeviceCharacteristics(fileId) {
    return 0
    | VFS.SQLITE_IOCAP_BATCH_ATOMIC
    | VFS.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
  }

  /**
   * @param {Uint8Array} zBuf 
   * @returns {number}
   */
  jGetLastError(zBuf) {
    if (this.#lastError) {
      console.error(this.#lastError);
      const outputArray = zBuf.subarray(0, zBuf.byteLength - 1);
      const { written } = new TextEncoder().encodeInto(this.#lastError.message, outputArray);
      zBuf[written] = 0;
    }
    return VFS.SQLITE_OK
  }

  /**
   * 
   * @param {File} file 
   * @param {Transaction} tx 
   */
  #acceptTx(file, tx, replaced = null) {
    // Add/update transaction pages.
    for (const [offset, data] of tx.blocks) {
      replaced?.set(offset, file.blocks.get(offset));
      file.blocks.set(offset, data);
      if (file.blockSize === 0) {
        file.blockSize = data.byteLength;
      }
    }

    let truncated = tx.fileSize + file.blockSize;
    while (file.blocks.has(truncated)) {
      replaced?.set(truncated, file.blocks.get(truncated));
      file.blocks.delete(truncated);
      truncated += file.blockSize;
    }

    file.viewTx = tx;
  }

  /**
   * @param {File} file 
   */
  async #commitTx(file) {
    // Advance our own view. Even if we received our own broadcasts (we
    // don't), we want our view to be updated synchronously.
    const previousView = file.viewTx;
    /** @type {Map<number, Uint8Array|undefined>} */ const replaced = new Map();
    this.#acceptTx(file, file.txActive, replaced);
    this.#setView(file, file.txActive);

    try {
      await this.#storeTx(file);
    } catch (e) {
      // IndexedDB refused the transaction (a full disk, say): SQLite reports
      // the COMMIT as failed, so nothing of it may stay in view, nor be
      // stored later as part of the next transaction.
      for (const [offset, data] of replaced) {
        if (data) file.blocks.set(offset, data);
        else file.blocks.delete(offset);
      }
      // As on open: the transaction's writes set it, and a new file has none.
      file.blockSize = file.blocks.get(0)?.byteLength ?? 0;
      this.#setView(file, previousView);
      this.#dropTx(file);
      throw e;
    }

    file.txActive = null;
    file.txWriteHint = false;
  }

  /**
   * @param {File} file
   */
  async #storeTx(file) {
    const oldestTxId = await this.#getOldestTxInUse(file);

    // Update IndexedDB page data.
    const idbTx = this.#idb.transaction(['blocks', 'tx'], 'readwrite');
    const blocks = idbTx.objectStore('blocks');
    for (const [offset, data] of file.txActive.blocks) {
      blocks.put({ path: file.path, offset, data });
    }

    // Delete obsolete transactions no longer needed.
    const oldRange = IDBKeyRange.bound(
      [file.path, -Infinity], [file.path, oldestTxId],
      false, true);
    idbTx.objectStore('tx').delete(oldRange);

    // Save transaction object. Omit page data as an optimization.
    const txSansData = Object.assign({}, file.txActive);
    txSansData.blocks = new Map(Array.from(file.txActive.blocks, ([k]) => [k, null]));
    idbTx.objectStore('tx').put(txSansData);

    // Broadcast transaction once it commits. The pages are not sent: cloning
    // them cost as much as storing them, and receivers read them from IndexedDB.
    const complete = new Promise((resolve, reject) => {
      const message = txSansData;
      idbTx.oncomplete = () => {
        file.broadcastChannel.postMessage(message);
        resolve();
      };
      idbTx.onabort = () => reject(idbTx.error ?? new Error('IndexedDB transaction aborted'));
      idbTx.commit();
    });

    if (file.synchronous === 'full') {
      await complete;
    }
  }

  /**
   * @param {File} file 
   */
  #dropTx(file) {
    file.txActive = null;
    file.txWriteHint = false;
  }

  /**
   * @param {File} file 
   */
  #requireTxActive(file) {
    if (!file.txActive) {
      file.txActive = {
        path: file.path,
        txId: file.viewTx.txId + 1,
        blocks: new Map(),
        fileSize: file.blockSize * file.blocks.size,
      };
    }
  }

  /**
   * @param {string} path 
   * @returns {Promise}
   */
  async #deleteFile(path) {
    this.#mapPathToFile.delete(path);

    // Only main databases are stored in IndexedDB and SQLite never
    // deletes main databases, but delete blocks here anyway for
    // standalone use.
    const request = this.#idb.transaction(['blocks'], 'readwrite')
      .objectStore('blocks')
      .delete(IDBKeyRange.bound([path, 0], [path, Infinity]));
    await new Promise((resolve, reject) => {
      const idbTx = request.transaction;
      idbTx.oncomplete = resolve;
      idbTx.onerror = () => reject(idbTx.error);
    });
  }

  /**
   * @param {File} file 
   * @returns {Promise<number>}
   */
  async #getOldestTxInUse(file) {
    // Each connection holds a shared Web Lock with a name that encodes
    // the latest transaction it knows about. We can find the oldest
    // transaction by listing the those locks and extracting the earliest
    // transaction id.
    const TX_LOCK_REGEX = /^(.*)@@\[(\d+)\]$/;
    let oldestTxId = file.viewTx.txId;
    const locks = await navigator.locks.query();
    for (const { name } of locks.held) {
      const m = TX_LOCK_REGEX.exec(name);
      if (m && m[1] === file.path) {
        oldestTxId = Math.min(oldestTxId, Number(m[2]));
      }
    }
    return oldestTxId;
  }

  /**
   * Acquire one of the database file internal Web Locks.
   * @param {File} file 
   * @param {'write'|'reserved'|'hint'} name 
   * @param {LockOptions} options 
   * @returns {Promise<boolean>}
   */
  #lock(file, name, options = {}) {
    return new Promise(resolve => {
      const lockName = `${file.path}@@${name}`;
      navigator.locks.request(lockName, options, lock => {
        if (lock) {
          return new Promise(release => {
            file.locks[name] = () => {
              release();
              file.locks[name] = null;
            };
            resolve(true);
          });
        } else {
          file.locks[name] = null;
          resolve(false);
        }
      }).catch(e => {
        if (e.name !== 'AbortError') throw e;
      });
    });
  }

  /**
   * Takes in a transaction another connection announced. Its pages are read
   * from IndexedDB together with every later transaction stored, in one read
   * transaction: the stored pages may already be a later transaction's, so
   * only the whole run up to the newest stored one is a consistent view.
   * @param {File} file
   * @param {Transaction} message
   */
  #receive(file, message) {
    const done = this.#fetchAnnounced(file, message);
    file.receiving.add(done);
    done.finally(() => file.receiving.delete(done));
  }

  /**
   * @param {File} file
   * @param {Transaction} message
   */
  async #fetchAnnounced(file, message) {
    try {
      if (message.txId <= file.viewTx.txId) return;
      const idbTx = this.#idb.transaction(['blocks', 'tx']);
      const range = IDBKeyRange.bound(
        [file.path, file.viewTx.txId + 1],
        [file.path, Infinity]);
      /** @type {Transaction[]} */
      const entries = await idbX(idbTx.objectStore('tx').getAll(range));
      const blocks = idbTx.objectStore('blocks');
      const offsets = new Set();
      for (const entry of entries) {
        for (const offset of entry.blocks.keys()) offsets.add(offset);
      }
      const pages = new Map();
      await Promise.all(Array.from(offsets, async (offset) => {
        const value = await idbX(blocks.get([file.path, offset]));
        pages.set(offset, value.data);
      }));
      for (const entry of entries) {
        for (const offset of Array.from(entry.blocks.keys())) {
          entry.blocks.set(offset, pages.get(offset));
        }
      }
      file.broadcastReceived.push(...entries);
      if (file.lockState === VFS.SQLITE_LOCK_NONE) {
        this.#processBroadcasts(file);
      }
    } catch (e) {
      // A writer catches up from IndexedDB before it writes anyway.
      this.#lastError = e;
    }
  }

  /**
   * Handle prevously received messages from other connections.
   * @param {File} file 
   */
  #processBroadcasts(file) {
    // Sort transaction messages by id.
    file.broadcastReceived.sort((a, b) => a.txId - b.txId);

    let nHandled = 0;
    let newTx = file.viewTx;
    for (const message of file.broadcastReceived) {
      if (message.txId <= newTx.txId) {
        // This transaction is already incorporated into our view.
      } else if (message.txId === newTx.txId + 1) {
        // This is the next expected transaction.
        this.log?.(`accept tx ${message.txId}`);
        this.#acceptTx(file, message);
        newTx = message;
      } else {
        // There is a gap in the transaction sequence.
        console.warn(`missing tx ${newTx.txId + 1} (got ${message.txId})`);
        break;
      }
      nHandled++;
    }

    // Remove handled messages from the list.
    file.broadcastReceived.splice(0, nHandled);

    // Tell other connections about a change in our view.
    if (newTx.txId > file.viewTx.txId) {
      // No need to await here.
      this.#setView(file, newTx);
    }
  }

  /**
   * @param {File} file 
   * @param {Transaction} tx 
   */
  async #setView(file, tx) {
    // Publish our view of the database with a lock name that includes
    // the transaction id. As long as we hold the lock, no other connection
    // will overwrite data we are using.
    file.viewTx = tx;
    const lockName = `${file.path}@@[${tx.txId}]`;
    const newReleaser = await new Promise(resolve => {
      navigator.locks.request(lockName, SHARED, lock => {
        return new Promise(release => {
          resolve(release);
        });
      });
    });

    // The new lock is acquired so release the old one.
    file.viewReleaser?.();
    file.viewReleaser = newReleaser;
  }
}

/**
 * @typedef {Object} ReadAhead
 * @property {Map<number, Uint8Array>} blocks
 * @property {Transaction} viewTx
 * @property {() => void} release
 */

/** @type {Map<string, Promise<ReadAhead?>>} */
const readsAhead = new Map();

const readAheadKey = (idbName, path) => `${idbName}\n${path}`;

/**
 * Starts reading the stored pages of the database file `path` before SQLite
 * opens it (the wasm still loading meanwhile); its first opening in this
 * context takes them instead of reading them again. Creates nothing: a file
 * or store that does not exist is left to the opening.
 * @param {string} idbName
 * @param {string} path as the opening names it
 * @returns {Promise<boolean>} once read: whether there were pages to read
 */
export function readAhead(idbName, path) {
  path = new URL(path, 'file://').pathname;
  const key = readAheadKey(idbName, path);
  let reading = readsAhead.get(key);
  if (!reading) {
    reading = readStoredFile(idbName, path);
    readsAhead.set(key, reading);
  }
  return reading.then((r) => r !== null, () => false);
}

/**
 * @param {string} idbName
 * @param {string} path
 * @returns {Promise<ReadAhead?>}
 */
async function readStoredFile(idbName, path) {
  // A view lock on transaction 0 until the opening publishes the view read
  // here: meanwhile no writer drops the stored transactions after it, which
  // the opening catches up from.
  const release = await new Promise((resolve, reject) => {
    navigator.locks.request(`${path}@@[0]`, SHARED, () => new Promise((done) => resolve(done))).catch(reject);
  });
  try {
    const idb = await openStored(idbName);
    if (!idb) {
      release();
      return null;
    }
    try {
      const idbTx = idb.transaction(['blocks', 'tx']);
      const blocks = new Map();
      const [, viewTx] = await Promise.all([
        readBlocks(idbTx.objectStore('blocks'), path, blocks),
        lastTx(idbTx.objectStore('tx'), path),
      ]);
      if (!blocks.has(0)) {
        release();
        return null;
      }
      return { blocks, viewTx, release };
    } finally {
      idb.close();
    }
  } catch (e) {
    release();
    throw e;
  }
}

/**
 * The IndexedDB database `name` if it exists with its stores; never creates it
 * (a new device must still look new).
 * @param {string} name
 * @returns {Promise<IDBDatabase?>}
 */
async function openStored(name) {
  // Asked first where the browser can tell: an open that finds no database
  // would make one for a moment, and a new device must look new meanwhile.
  if (typeof indexedDB.databases === 'function' && !(await indexedDB.databases()).some((d) => d.name === name)) {
    return null;
  }
  return new Promise((resolve, reject) => {
    let absent = false;
    const request = indexedDB.open(name);
    request.onupgradeneeded = () => {
      absent = true;
      request.transaction.abort();
    };
    request.onsuccess = () => {
      const db = request.result;
      if (db.objectStoreNames.contains('blocks') && db.objectStoreNames.contains('tx')) {
        resolve(db);
      } else {
        db.close();
        resolve(null);
      }
    };
    request.onerror = (event) => {
      if (absent) {
        event.preventDefault();
        resolve(null);
      } else {
        reject(request.error);
      }
    };
  });
}

/**
 * The newest stored transaction of `path`, or transaction 0.
 * @param {IDBObjectStore} transactions
 * @param {string} path
 * @returns {Promise<Transaction>}
 */
function lastTx(transactions, path) {
  return new Promise((resolve, reject) => {
    const range = IDBKeyRange.bound([path, 0], [path, Infinity]);
    const request = transactions.openCursor(range, 'prev');
    request.onsuccess = () => {
      const cursor = request.result;
      resolve(cursor ? cursor.value : { txId: 0 });
    };
    request.onerror = () => reject(request.error);
  });
}

/** Pages asked for per request when a whole file is read. */
const READ_BATCH = 32;

/**
 * Reads every stored page of `path` into `into`. Requests for runs of pages
 * are all made at once: one cursor step per page waited on each round trip
 * to the store (twice as long for a large file).
 * @param {IDBObjectStore} blocks
 * @param {string} path
 * @param {Map<number, Uint8Array>} into
 */
async function readBlocks(blocks, path, into) {
  const range = IDBKeyRange.bound([path, 0], [path, Infinity]);
  /** @type {[string, number][]} */
  const keys = await idbX(blocks.getAllKeys(range));
  const runs = [];
  for (let i = 0; i < keys.length; i += READ_BATCH) {
    const last = keys[Math.min(keys.length, i + READ_BATCH) - 1];
    runs.push(idbX(blocks.getAll(IDBKeyRange.bound(keys[i], last))));
  }
  for (const values of await Promise.all(runs)) {
    for (const { offset, data } of values) into.set(offset, data);
  }
}

/**
 * Wrap IndexedDB request with a Promise.
 * @param {IDBRequest} request 
 * @returns 
 */
function idbX(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Extract a C string from WebAssembly memory.
 * @param {DataView} dataView 
 * @param {number} offset 
 * @returns 
 */
function cvtString(dataView, offset) {
  const p = dataView.getUint32(offset, true);
  if (p) {
    const chars = new Uint8Array(dataView.buffer, p);
    return new TextDecoder().decode(chars.subarray(0, chars.indexOf(0)));
  }
  return null;
}
