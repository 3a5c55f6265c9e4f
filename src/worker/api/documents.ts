// The records of each document, one call per document.
import { documentRecords } from '../../documents/records';
import { DatabaseSource } from '../../store/database_source';

export const documentsApi = documentRecords(() => DatabaseSource.create());
