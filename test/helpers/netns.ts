// A small private network for port-forwarding tests, built from Linux network
// namespaces so that SSDP, SOAP and the forwarded traffic cross real
// interfaces and nothing reaches the machine's own network:
//
//   host ns (server)          router ns (miniupnpd, nftables NAT)      internet ns (stubs)
//   lan0 192.168.77.2 <-veth-> lan0 192.168.77.1 | wan0 198.20.0.1 <-veth-> wan0 198.20.0.2
//
// The router's outside address must look public: miniupnpd refuses to map
// anything behind a private or reserved one.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const LAN_ROUTER = '192.168.77.1';
export const LAN_HOST = '192.168.77.2';
export const WAN_ROUTER = '198.20.0.1';
export const WAN_PEER = '198.20.0.2';
/** A port the router will not hand out. */
export const REFUSED_PORT = 5099;

const TOOLS = ['ip', 'nft', 'miniupnpd', 'upnpc'];

function which(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why this machine cannot host the namespaces, or null when it can. */
export function netnsUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root';
  const missing = TOOLS.filter((tool) => !which(tool));
  if (missing.length > 0) {
    return `missing ${missing.join(', ')} (Debian packages iproute2, nftables, miniupnpd, miniupnpc)`;
  }
  const probe = `ferlune-probe-${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
  } catch (err) {
    const text = (err as { stderr?: Buffer }).stderr?.toString().trim();
    return `cannot create a network namespace (${text || String(err)})`;
  }
  execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  return null;
}

/** A process started inside a namespace, with its output kept as lines. */
export class NsProcess {
  readonly lines: string[] = [];
  private waiters: (() => void)[] = [];
  readonly exited: Promise<number | null>;

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    const take = (stream: NodeJS.ReadableStream | null) => {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        this.lines.push(...parts);
        for (const wake of this.waiters.splice(0)) wake();
      });
    };
    take(child.stdout);
    take(child.stderr);
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    void this.exited.then(() => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves with the first line from `from` on that matches; rejects after `ms`. */
  async waitFor(match: RegExp | string, ms: number, from = 0): Promise<string> {
    const test = (line: string) => (typeof match === 'string' ? line === match : match.test(line));
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.lines.slice(from).find(test);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0 || !this.running) {
        throw new Error(
          `${this.name}: no line ${String(match)} within ${ms} ms; it printed:\n${this.lines.join('\n')}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  count(match: RegExp | string): number {
    return this.lines.filter((line) =>
      typeof match === 'string' ? line === match : match.test(line),
    ).length;
  }

  /** Ends this one process by its id, forcefully if it does not go. */
  async stop(): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    process.kill(this.child.pid, 'SIGTERM');
    const gone = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000)),
    ]);
    if (!gone && this.running) {
      process.kill(this.child.pid, 'SIGKILL');
      await this.exited;
    }
  }
}

export interface Mapping {
  protocol: string;
  externalPort: number;
  internalClient: string;
  internalPort: number;
  description: string;
  remoteHost: string;
  lease: number;
}

export class Lab {
  readonly router: string;
  readonly host: string;
  readonly internet: string;
  readonly dir: string;
  private readonly processes = new Set<NsProcess>();
  private created: string[] = [];
  private miniupnpd: NsProcess | undefined;
  private rootDescUrl = '';

  constructor() {
    const id = `${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
    this.router = `ferlune-${id}-router`;
    this.host = `ferlune-${id}-host`;
    this.internet = `ferlune-${id}-inet`;
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-netns-'));
  }

  private async ip(...args: string[]): Promise<void> {
    await run('ip', args);
  }

  async build(): Promise<void> {
    for (const ns of [this.router, this.host, this.internet]) {
      await this.ip('netns', 'add', ns);
      this.created.push(ns);
      await this.ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    const { router: r, host: h, internet: i } = this;
    await this.ip(
      '-n',
      r,
      'link',
      'add',
      'lan0',
      'type',
      'veth',
      'peer',
      'name',
      'lan0',
      'netns',
      h,
    );
    await this.ip(
      '-n',
      r,
      'link',
      'add',
      'wan0',
      'type',
      'veth',
      'peer',
      'name',
      'wan0',
      'netns',
      i,
    );
    await this.ip('-n', r, 'addr', 'add', `${LAN_ROUTER}/24`, 'dev', 'lan0');
    await this.ip('-n', r, 'addr', 'add', `${WAN_ROUTER}/24`, 'dev', 'wan0');
    await this.ip('-n', h, 'addr', 'add', `${LAN_HOST}/24`, 'dev', 'lan0');
    await this.ip('-n', i, 'addr', 'add', `${WAN_PEER}/24`, 'dev', 'wan0');
    for (const [ns, dev] of [
      [r, 'lan0'],
      [r, 'wan0'],
      [h, 'lan0'],
      [i, 'wan0'],
    ]) {
      await this.ip('-n', ns, 'link', 'set', dev, 'up');
    }
    // Node lists only interfaces that are running (carrier up), which a veth
    // reaches a moment after both ends are up.
    for (const [ns, dev] of [
      [r, 'lan0'],
      [r, 'wan0'],
      [h, 'lan0'],
      [i, 'wan0'],
    ]) {
      await this.waitForCarrier(ns, dev);
    }
    await this.ip('-n', h, 'route', 'add', 'default', 'via', LAN_ROUTER);
    await run('ip', ['netns', 'exec', r, 'sh', '-c', 'echo 1 > /proc/sys/net/ipv4/ip_forward']);
    // The chains miniupnpd fills in, inside an ordinary home-router firewall:
    // the LAN may go out (masqueraded), the outside gets in only by a mapping.
    const rules = path.join(this.dir, 'router.nft');
    fs.writeFileSync(
      rules,
      `table inet filter {
  chain forward {
    type filter hook forward priority 0; policy drop;
    ct state established,related accept
    iifname "lan0" oifname "wan0" accept
    jump miniupnpd
  }
  chain miniupnpd {
  }
  chain prerouting {
    type nat hook prerouting priority -100; policy accept;
    jump prerouting_miniupnpd
  }
  chain postrouting {
    type nat hook postrouting priority 100; policy accept;
    jump postrouting_miniupnpd
    oifname "wan0" masquerade
  }
  chain prerouting_miniupnpd {
  }
  chain postrouting_miniupnpd {
  }
}
`,
    );
    await run('ip', ['netns', 'exec', r, 'nft', '-f', rules]);
    fs.writeFileSync(
      path.join(this.dir, 'miniupnpd.conf'),
      [
        'ext_ifname=wan0',
        'listening_ip=lan0',
        'http_port=0',
        'enable_upnp=yes',
        // Only UPnP can succeed, so a mapping proves it was made by UPnP.
        'enable_natpmp=no',
        'secure_mode=yes',
        'system_uptime=yes',
        `uuid=${crypto.randomUUID()}`,
        'upnp_table_name=filter',
        'upnp_nat_table_name=filter',
        'upnp_forward_chain=miniupnpd',
        'upnp_nat_chain=prerouting_miniupnpd',
        'upnp_nat_postrouting_chain=postrouting_miniupnpd',
        `deny ${REFUSED_PORT} 0.0.0.0/0 ${REFUSED_PORT}`,
        'allow 1-65535 0.0.0.0/0 1-65535',
        '',
      ].join('\n'),
    );
  }

  /** Takes the host's LAN link down, as a cable pulled out: its address stays, its routes go. */
  async unplugHost(): Promise<void> {
    await this.ip('-n', this.host, 'link', 'set', 'lan0', 'down');
  }

  /** Brings the host's LAN link up again, with its carrier and default route. */
  async plugHost(): Promise<void> {
    await this.ip('-n', this.host, 'link', 'set', 'lan0', 'up');
    await this.waitForCarrier(this.host, 'lan0');
    await this.ip('-n', this.host, 'route', 'replace', 'default', 'via', LAN_ROUTER);
  }

  private async waitForCarrier(ns: string, dev: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const { stdout } = await run('ip', ['-n', ns, '-o', 'link', 'show', 'dev', dev]);
      if (/[<,]LOWER_UP[,>]/.test(stdout) && /\bstate UP\b/.test(stdout)) return;
      if (Date.now() > deadline) throw new Error(`${dev} in ${ns} has no carrier: ${stdout}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  spawnIn(
    ns: string,
    name: string,
    command: string,
    args: string[],
    env: NodeJS.ProcessEnv = process.env,
  ): NsProcess {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    const proc = new NsProcess(name, child);
    this.processes.add(proc);
    void proc.exited.then(() => this.processes.delete(proc));
    return proc;
  }

  async execIn(ns: string, command: string, args: string[]): Promise<string> {
    const { stdout } = await run('ip', ['netns', 'exec', ns, command, ...args], {
      timeout: 20_000,
    });
    return stdout;
  }

  async startRouter(): Promise<void> {
    if (this.miniupnpd?.running) return;
    const daemon = this.spawnIn(this.router, 'miniupnpd', 'miniupnpd', [
      '-d',
      '-f',
      path.join(this.dir, 'miniupnpd.conf'),
      '-P',
      path.join(this.dir, 'miniupnpd.pid'),
    ]);
    this.miniupnpd = daemon;
    const line = await daemon.waitFor(/HTTP listening on port \d+/, 10_000);
    const httpPort = /port (\d+)/.exec(line)?.[1];
    this.rootDescUrl = `http://${LAN_ROUTER}:${httpPort}/rootDesc.xml`;
  }

  /**
   * Makes the router drop the first SSDP packet the host sends it, as a lossy
   * network would: the rule matches while the bytes it has seen stay under the
   * quota, which one search (about 170 bytes) fills and a second one passes.
   */
  async loseFirstSearch(): Promise<void> {
    const nft = (...args: string[]) => run('ip', ['netns', 'exec', this.router, 'nft', ...args]);
    await nft('add chain inet filter input { type filter hook input priority 0; policy accept; }');
    await nft(
      `add rule inet filter input iifname "lan0" ip saddr ${LAN_HOST} udp dport 1900 quota until 200 bytes counter drop`,
    );
  }

  /** How many SSDP packets the rule of `loseFirstSearch` has dropped. */
  async searchesLost(): Promise<number> {
    const out = await this.execIn(this.router, 'nft', ['list', 'chain', 'inet', 'filter', 'input']);
    return Number(/counter packets (\d+)/.exec(out)?.[1] ?? 0);
  }

  /** Stops the daemon; `forget` also empties its rules, as a router reboot would. */
  async stopRouter(forget = true): Promise<void> {
    await this.miniupnpd?.stop();
    if (!forget) return;
    for (const chain of ['miniupnpd', 'prerouting_miniupnpd', 'postrouting_miniupnpd']) {
      await run('ip', [
        'netns',
        'exec',
        this.router,
        'nft',
        'flush',
        'chain',
        'inet',
        'filter',
        chain,
      ]);
    }
  }

  /** The router's port mappings as Debian's upnpc lists them from the host. */
  async mappings(): Promise<Mapping[]> {
    const out = await this.execIn(this.host, 'upnpc', ['-u', this.rootDescUrl, '-l']);
    const found: Mapping[] = [];
    for (const line of out.split('\n')) {
      const m = /^\s*\d+\s+(TCP|UDP)\s+(\d+)->([\d.]+):(\d+)\s+'([^']*)'\s+'([^']*)'\s+(\d+)/.exec(
        line,
      );
      if (!m) continue;
      found.push({
        protocol: m[1],
        externalPort: Number(m[2]),
        internalClient: m[3],
        internalPort: Number(m[4]),
        description: m[5],
        remoteHost: m[6],
        lease: Number(m[7]),
      });
    }
    return found;
  }

  /** Deletes a mapping on the router; fails unless the router says it was removed. */
  async deleteMapping(port: number): Promise<void> {
    const out = await this.execIn(this.host, 'upnpc', [
      ...['-u', this.rootDescUrl, '-d', String(port), 'TCP'],
    ]);
    if (!/UPNP_DeletePortMapping\(\) returned\s*:\s*0\b/.test(out)) {
      throw new Error(`the router did not delete the mapping of port ${port}: ${out}`);
    }
  }

  /** Polls the router until `test` holds for the listing, for at most `ms`. */
  async waitForMappings(test: (list: Mapping[]) => boolean, ms: number): Promise<Mapping[]> {
    const deadline = Date.now() + ms;
    let list = await this.mappings();
    while (!test(list)) {
      if (Date.now() > deadline) {
        throw new Error(`router mappings did not settle: ${JSON.stringify(list)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      list = await this.mappings();
    }
    return list;
  }

  /** GET from inside a namespace with Node's fetch: status (0 when unreachable) and body. */
  async fetchIn(ns: string, url: string): Promise<{ status: number; body: string }> {
    const script = `fetch(process.argv[1], { signal: AbortSignal.timeout(5000) })
      .then(async (r) => process.stdout.write(r.status + '\\n' + (await r.text())))
      .catch((e) => process.stdout.write('0\\n' + e.message));`;
    const out = await this.execIn(ns, process.execPath, ['-e', script, url]);
    const cut = out.indexOf('\n');
    return { status: Number(out.slice(0, cut)), body: out.slice(cut + 1) };
  }

  async teardown(): Promise<void> {
    for (const proc of [...this.processes]) await proc.stop().catch(() => undefined);
    for (const ns of this.created.reverse()) {
      await this.ip('netns', 'del', ns).catch(() => undefined);
    }
    this.created = [];
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
