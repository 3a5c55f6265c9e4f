// The download's decoding worker: scans, decodes and converts a table's answer
// while the data worker stores the rows before it.
import { serveRecordDecoding } from '../server/record_decoding';
import type { DecoderEndpoint } from '../server/record_decoding';

serveRecordDecoding(self as unknown as DecoderEndpoint);
