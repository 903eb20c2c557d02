/*
 * Turns the options typed after the program name into the ServerConfig the server starts from.
 * Value checks are attached to the options themselves, so a value that breaks its rule ends the
 * process while commander parses, before a configuration object exists. The parsed options are
 * then copied into nested settings: names and passwords become an account map, tunnel options a
 * block of their own, key and certificate one pair. No folder is looked up on disk here;
 * fromCommandLine tests the music folder afterwards.
 */
import { Command, InvalidArgumentError, Option } from 'commander';
import type { ServerConfig, UserEntry } from '../types.js';

export const VERSION = '3.0.7';

/**
 * Takes a value only when the whole value matches `pattern`; any other value ends the
 * command with one line naming the option and `rule`.
 */
function matching(pattern: RegExp, rule: string) {
  // Commander calls this with the raw text of the option. It catches InvalidArgumentError and
  // prints the rule beside the option's name; another error type would surface as an ordinary
  // exception.
  return (value: string) => {
    if (!pattern.test(value)) throw new InvalidArgumentError(rule);
    return value;
  };
}

const DIGITS = /^\d+$/i;
const MAX_PORT = 65535;

/** A port number as text: digits of a value from 0 to 65535. */
function portNumber(value: string): string {
  // The pattern has to go with the number test because Number alone is lenient: it reads "" as 0
  // and "1e3" as 1000. "-1" fails on the pattern, "65536" on the limit.
  if (!DIGITS.test(value) || Number(value) > MAX_PORT) {
    throw new InvalidArgumentError(`It must be a whole number from 0 to ${MAX_PORT}.`);
  }
  // The text goes on unconverted, while the default of 3000 skips this parser and stays a number,
  // so readers of the port must accept both types.
  return value;
}

/** A number of tag reader threads: a whole number from 1 to 64. */
function scanThreads(value: string): number {
  // "0" passes the pattern and fails the lower bound; "08" passes all three tests and becomes 8.
  if (!DIGITS.test(value) || Number(value) < 1 || Number(value) > 64) {
    throw new InvalidArgumentError('It must be a whole number from 1 to 64.');
  }
  return Number(value);
}

/** How a configuration file is given instead of the options. */
const CONFIG_FILE_HELP = `
A configuration file can be given in place of the options:
  ferlune config.json     (the last argument, a file whose name ends in .json)`;

function buildProgram(): Command {
  // A fresh Command for each call keeps option values parsed for one argv out of the next.
  const program = new Command('ferlune');
  program
    .version(VERSION)
    .option('-p, --port <port>', 'Select Port', portNumber, 3000 as unknown as string)
    .option(
      '-i, --userinterface <folder>',
      'Specify folder name that will be served as the UI',
      'public',
    )
    .option('-s, --secret <secret>', 'Set the login secret key')
    .option('-I, --images <images>', 'Set the image folder')
    .option('-m, --musicdir <musicdir>', 'Set the music folder', process.cwd())
    .option('-c, --cert <cert>', 'SSL Certificate File')
    .option('-k, --key <key>', 'SSL Key File')
    .option('-u, --user <user>', 'Set Username')
    .option('-x, --password <password>', 'Set Password')
    .option('-e, --email <email>', 'Set User Email (optional)')
    .option('-G, --guestname <guestname>', 'Set Guest Username')
    .option('-X, --guestpassword <guestpassword>', 'Set Guest Password')
    .option('-t, --tunnel', 'Use nat-pmp to configure port fowarding')
    .option('-g, --gateway <gateway>', 'Manually set gateway IP for the tunnel option')
    .option('--host <address>', 'The address to listen on (default: every interface)')
    .addOption(
      new Option('-r, --refresh <refresh>', 'Refresh rate').argParser(
        matching(DIGITS, 'It must be a whole number of milliseconds.'),
      ),
    )
    .option(
      '-o, --protocol <protocol>',
      'Protocol for tunneling',
      matching(/^(upnp|natpmp)$/i, 'It must be upnp or natpmp.'),
      'natpnp',
    )
    .option('-d, --database <path>', 'Specify Database Filepath', 'ferlunedb.lite')
    .option(
      '-D, --databaseplugin <databaseplugin>',
      '',
      matching(/^(sqlite|beets)$/i, 'It must be sqlite or beets.'),
      'sqlite',
    )
    .option('-B, --beetscommand <beetscommand>', 'Does not work right now')
    .option('--no-watch', 'Do not watch the music folders for changes')
    .addOption(
      new Option(
        '--scan-threads <threads>',
        'Tag reader threads of each scan (default: one per core beside the scan, at most 4)',
      ).argParser(scanThreads),
    )
    .option('--print-nginx', 'Print an nginx server block for the configuration, then end')
    // Arguments that are not options (a config path with another extension, say) are ignored.
    .allowExcessArguments(true)
    .argument('[ignored...]')
    .addHelpText('after', CONFIG_FILE_HELP);
  return program;
}

/**
 * Keys are the long option names in commander's camel case, so --scan-threads arrives as
 * scanThreads. Fields without a question mark have a default. Commander makes watch true unless
 * --no-watch is given. --print-nginx has no field because the start command looks for it in argv
 * itself.
 */
interface Options {
  port: string | number;
  userinterface: string;
  secret?: string;
  images?: string;
  musicdir: string;
  cert?: string;
  key?: string;
  user?: string;
  password?: string;
  email?: string;
  guestname?: string;
  guestpassword?: string;
  tunnel?: boolean;
  gateway?: string;
  host?: string;
  refresh?: string;
  protocol: string;
  database: string;
  databaseplugin: string;
  beetscommand?: string;
  watch: boolean;
  scanThreads?: number;
}

/**
 * Builds the configuration from command-line options. `argv` is the list of
 * arguments after the program name. Help and version print and end the process, as
 * does an option value that breaks its rule (one line on standard error, status 1).
 */
export function readCommandLine(argv: string[]): ServerConfig {
  const program = buildProgram();
  // With from: 'user' commander takes the first element as a real argument; by default it would
  // skip two, expecting the node and script paths.
  program.parse(argv, { from: 'user' });
  const o = program.opts<Options>();

  // These settings have defaults and are set on every run. The optional ones below are copied only
  // when given, so a missing key means that the option was not used.
  const config: ServerConfig = {
    port: o.port,
    userinterface: o.userinterface,
    database_plugin: { type: o.databaseplugin, dbPath: o.database },
  };
  if (o.secret !== undefined) config.secret = o.secret;
  if (o.host !== undefined) config.host = o.host;

  // Logins need both a name and a password; with just one of them the else branch runs.
  if (o.user !== undefined && o.password !== undefined) {
    const owner: UserEntry = { password: o.password, musicDir: o.musicdir };
    if (o.email !== undefined) owner.email = o.email;
    const users: Record<string, UserEntry> = { [o.user]: owner };
    if (o.guestname !== undefined && o.guestpassword !== undefined) {
      // A guest gets no musicDir of its own: guestTo names the owner, and buildUserTable takes
      // folder and virtual path from there.
      users[o.guestname] = { password: o.guestpassword, guestTo: o.user };
    }
    config.users = users;
  } else {
    // Leaving users undefined is what turns logins off later, in buildContext, which then serves
    // this top-level musicDir for the built-in account.
    console.log('USER SYSTEM NOT ENABLED!');
    config.musicDir = o.musicdir;
  }

  if (o.databaseplugin === 'beets' && o.beetscommand !== undefined) {
    config.database_plugin.beetCommand = o.beetscommand;
  }

  // Refresh, gateway and protocol reach the configuration only together with --tunnel. The refresh
  // interval stays text, such as "60000".
  if (o.tunnel) {
    config.tunnel = {};
    if (o.refresh) config.tunnel.refreshInterval = o.refresh;
    if (o.gateway !== undefined) config.tunnel.gateway = o.gateway;
    config.tunnel.protocol = o.protocol;
  }

  // One half of the pair has no effect alone: ssl stays undefined.
  if (o.key !== undefined && o.cert !== undefined) config.ssl = { key: o.key, cert: o.cert };
  if (o.images !== undefined) config.albumArtDir = o.images;
  if (!o.watch) config.watchMusic = false;
  if (o.scanThreads !== undefined) config.scanThreads = o.scanThreads;
  return config;
}
