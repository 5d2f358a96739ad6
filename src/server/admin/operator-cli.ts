// Operator accounts from the command line, on the database the server's settings name:
//   npm run operator -- add ops@example.com
// prints a password that works once; signing in with it leads to choosing the operator's own. Run
// again for an operator who lost theirs: a fresh one-time password, and their sessions end.
//   npm run operator -- remove ops@example.com
// takes an operator away, their sessions with them.
import { parseConfig } from '../config.ts';
import { SettingError } from '../setting-kinds.ts';
import { cannotOpen, openDatabase } from '../db/open.ts';
import { isMailAddress } from '../mail-address.ts';
import { addOperator, removeOperator } from './operators.ts';
import { createAdminTables } from './tables.ts';

const USAGE = 'usage: npm run operator -- add <email> | remove <email>';

async function main(args: string[]): Promise<void> {
  const [command, mail = ''] = args;
  if ((command !== 'add' && command !== 'remove') || args.length !== 2) throw new Error(USAGE);
  if (!isMailAddress(mail.trim())) throw new Error(`"${mail}" is not one plain mail address`);
  const config = parseConfig(process.env);
  const database = openDatabase(config.database);
  try {
    await createAdminTables(database).catch((error: unknown) => {
      throw cannotOpen(config.database, error);
    });
    if (command === 'remove') {
      const removed = await removeOperator(database, mail);
      console.log(removed ? `Operator ${mail.trim()} removed.` : `There is no operator ${mail.trim()}.`);
      return;
    }
    const password = await addOperator(database, mail, Date.now());
    console.log(`Operator ${mail.trim()}: one-time password ${password}`);
    console.log('Sign in at /admin/ with it once; you will be asked to choose your own password.');
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingError ? `Setting ${error.message}` : (error as Error).message);
  process.exit(1);
});
