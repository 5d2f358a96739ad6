// Operator accounts from the command line, on the database the server's settings name:
//   npm run operator -- add ops@example.com
// prints a password that works once; signing in with it leads to choosing the operator's own. Run
// again for an operator who lost theirs: a fresh one-time password, and their sessions end.
//   npm run operator -- remove ops@example.com
// takes an operator away, their sessions with them.
import { userInfo } from 'node:os';
import { isMailAddress } from '../mail-address.ts';
import { runCommand, withDatabase } from '../ops/command.ts';
import { addOperator, removeOperator } from './operators.ts';
import { createAdminTables } from './tables.ts';

const USAGE = 'usage: npm run operator -- add <email> | remove <email>';

async function main(args: string[]): Promise<void> {
  const [command, mail = ''] = args;
  if ((command !== 'add' && command !== 'remove') || args.length !== 2) throw new Error(USAGE);
  if (!isMailAddress(mail.trim())) throw new Error(`"${mail}" is not one plain mail address`);
  const by = `command line (${userInfo().username})`;
  await withDatabase(createAdminTables, async (database) => {
    if (command === 'remove') {
      const removed = await removeOperator(database, mail, Date.now(), by);
      console.log(removed ? `Operator ${mail.trim()} removed.` : `There is no operator ${mail.trim()}.`);
      return;
    }
    const password = await addOperator(database, mail, Date.now(), by);
    console.log(`Operator ${mail.trim()}: one-time password ${password}`);
    console.log('Sign in at /admin/ with it once; you will be asked to choose your own password.');
  });
}

runCommand(main);
