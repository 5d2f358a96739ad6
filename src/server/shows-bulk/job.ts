// What the server hands a bulk process: the job, in an environment variable of the process.
import type { DatabaseSetting } from '../setting-kinds.ts';
import type { FileFormat } from './files.ts';

export const JOB_VARIABLE = 'KADREL_BULK_JOB';

export type BulkJob =
  | {
      kind: 'import';
      database: DatabaseSetting;
      id: number;
      file: string;
      format: FileFormat;
      by: string;
      at: number;
      rowLimit: number;
    }
  | { kind: 'export'; database: DatabaseSetting; format: FileFormat };
