/**
 * PostgreSQL without a single point of failure, on this machine, as if on several machines: one
 * etcd (the store where the nodes agree who leads), two or three PostgreSQL nodes each run by
 * Patroni with synchronous replication (a commit is acknowledged once it is on two nodes), an
 * HAProxy that sends database connections to the leader only (Patroni's REST API answers
 * `GET /primary` with 200 on the leader alone), and the servers (bench/boxes.ts) pointed at that
 * HAProxy. Used by the failover test, and on its own:
 *
 *   npm run ha -w server          (Ctrl-C stops everything; the configs are printed and kept)
 *
 * Settings (environment): HA_PORT (7400: the database balancer; etcd and the nodes take the
 * ports after it, see `haPorts`), HA_NODES (3), HA_DIR (a new temporary folder), BOXES (2),
 * BOXES_WORKERS (2), BOXES_BASE_PORT (9600), HA_VERBOSE (1: print every process's output),
 * PATRONI (/usr/bin/patroni), ETCD (/usr/bin/etcd), PG_BIN (/usr/lib/postgresql/15/bin), HAPROXY.
 *
 * PostgreSQL refuses to run as root: started by root, Patroni runs as the `postgres` user.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, HAPROXY, startBoxes, type Boxes } from './boxes.js';

export const PATRONI = process.env.PATRONI ?? '/usr/bin/patroni';
export const ETCD = process.env.ETCD ?? '/usr/bin/etcd';
export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** Why the setup cannot run on this machine, or undefined when it can. */
export function missingForHa(): string | undefined {
  const needed: [string, string][] = [
    [PATRONI, 'patroni'],
    [ETCD, 'etcd-server'],
    [HAPROXY, 'haproxy'],
    [path.join(PG_BIN, 'postgres'), 'postgresql-15'],
  ];
  const missing = needed.filter(([file]) => !fs.existsSync(file)).map(([, pkg]) => pkg);
  if (missing.length)
    return `not installed: ${missing.join(', ')} (apt-get install -y ${missing.join(' ')})`;
  if (process.getuid?.() === 0 && postgresUser() === undefined)
    return 'running as root and there is no postgres user for PostgreSQL to run as';
  return undefined;
}

/** The uid and gid of the `postgres` user, when there is one. */
function postgresUser(): { uid: number; gid: number } | undefined {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return undefined;
  }
}

export interface HaPorts {
  /** The database balancer: what the servers' DATABASE_URL names. */
  postgres: number;
  /** HAProxy's statistics page (which node is up). */
  stats: number;
  etcdClient: number;
  etcdPeer: number;
  /** Per node: PostgreSQL's port and Patroni's REST API. */
  nodes: { postgres: number; rest: number }[];
}

/** Ports from a base: the balancer, +1 its stats, +2/+3 etcd, node n (from 1) at +10+n (PostgreSQL) and +20+n (REST). */
export function haPorts(base: number, nodes: number): HaPorts {
  return {
    postgres: base,
    stats: base + 1,
    etcdClient: base + 2,
    etcdPeer: base + 3,
    nodes: Array.from({ length: nodes }, (_, i) => ({
      postgres: base + 11 + i,
      rest: base + 21 + i,
    })),
  };
}

async function freePorts(nodes: number): Promise<HaPorts> {
  const take = () => freePort();
  return {
    postgres: await take(),
    stats: await take(),
    etcdClient: await take(),
    etcdPeer: await take(),
    nodes: await Promise.all(
      Array.from({ length: nodes }, async () => ({ postgres: await take(), rest: await take() })),
    ),
  };
}

/** Passwords of the setup's roles (on real machines: long random ones, kept out of the repo). */
export interface HaPasswords {
  superuser: string;
  replication: string;
  rewind: string;
  app: string;
}

export const DEMO_PASSWORDS: HaPasswords = {
  superuser: 'ha-superuser',
  replication: 'ha-replication',
  rewind: 'ha-rewind',
  app: 'assist',
};

export function etcdConfig(dir: string, ports: HaPorts): string {
  const client = `http://127.0.0.1:${ports.etcdClient}`;
  const peer = `http://127.0.0.1:${ports.etcdPeer}`;
  return [
    '# One etcd member. On real machines: three (or five) members on separate machines,',
    '# listed in initial-cluster, so that the store survives losing one.',
    'name: etcd1',
    `data-dir: ${path.join(dir, 'etcd')}`,
    `listen-client-urls: ${client}`,
    `advertise-client-urls: ${client}`,
    `listen-peer-urls: ${peer}`,
    `initial-advertise-peer-urls: ${peer}`,
    `initial-cluster: etcd1=${peer}`,
    'initial-cluster-state: new',
    'initial-cluster-token: assist-ha',
    // Patroni talks to etcd over its HTTP gateway (on by default only when started with flags).
    'enable-grpc-gateway: true',
    '',
  ].join('\n');
}

export function patroniConfig(
  dir: string,
  ports: HaPorts,
  index: number,
  passwords: HaPasswords = DEMO_PASSWORDS,
): string {
  const node = ports.nodes[index];
  if (!node) throw new Error(`no node ${index}`);
  const name = `pg${index + 1}`;
  return `# Patroni of node ${name}. Each machine has one such file; only name, the addresses and
# data_dir differ between them.
scope: assist
name: ${name}

restapi:
  # HAProxy asks this API which node leads (GET /primary answers 200 on the leader only).
  listen: 127.0.0.1:${node.rest}
  connect_address: 127.0.0.1:${node.rest}

etcd3:
  # Every etcd member, comma-separated.
  hosts: 127.0.0.1:${ports.etcdClient}

bootstrap:
  # Written to etcd by the first node to start; later changes go through \`patronictl edit-config\`.
  dcs:
    # The leader renews its lock every loop_wait seconds; when it has not for ttl seconds, a
    # standby takes over. Shorter is a quicker failover and more false alarms on a busy network.
    ttl: 10
    loop_wait: 1
    retry_timeout: 4
    # A crashed leader fails over at once instead of being restarted in place first.
    primary_start_timeout: 0
    # A commit returns once a standby has it too; only that standby may take over.
    synchronous_mode: true
    maximum_lag_on_failover: 1048576
    postgresql:
      # The old leader rejoins as a standby: its divergent end is rewound, or it is copied anew.
      use_pg_rewind: true
      remove_data_directory_on_rewind_failure: true
      remove_data_directory_on_diverged_timelines: true
      use_slots: true
      parameters:
        wal_level: replica
        hot_standby: 'on'
        wal_log_hints: 'on'
        max_wal_senders: 10
        max_replication_slots: 10
        wal_keep_size: 256MB
        max_connections: 200
  initdb:
    - encoding: UTF8
    - data-checksums

postgresql:
  listen: 127.0.0.1:${node.postgres}
  connect_address: 127.0.0.1:${node.postgres}
  data_dir: ${path.join(dir, name)}
  bin_dir: ${PG_BIN}
  pgpass: ${path.join(dir, `${name}.pgpass`)}
  authentication:
    superuser:
      username: postgres
      password: ${passwords.superuser}
    replication:
      username: replicator
      password: ${passwords.replication}
    rewind:
      username: rewinder
      password: ${passwords.rewind}
  # A new standby copies the leader at once (a spread checkpoint first takes minutes).
  basebackup:
    - checkpoint: fast
  pg_hba:
    # On real machines: the servers' and the nodes' own networks instead of 127.0.0.1/32.
    - host replication replicator 127.0.0.1/32 scram-sha-256
    - host all all 127.0.0.1/32 scram-sha-256
  parameters:
    unix_socket_directories: '${dir}'
    shared_buffers: 64MB

tags:
  nofailover: false
  noloadbalance: false
  clonefrom: false
  nosync: false
`;
}

export function postgresBalancerConfig(ports: HaPorts): string {
  return [
    'global',
    '  maxconn 2000',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    // Database connections sit idle in the servers' pools: no timeout cuts them.
    '  timeout client 30m',
    '  timeout server 30m',
    '  timeout check 1s',
    'listen stats',
    '  mode http',
    `  bind 127.0.0.1:${ports.stats}`,
    '  stats enable',
    '  stats uri /',
    'listen postgres',
    `  bind 127.0.0.1:${ports.postgres}`,
    // The node whose Patroni answers GET /primary with 200 is the leader; the others get nothing.
    '  option httpchk GET /primary',
    '  http-check expect status 200',
    // A node that stops being the leader has its open connections cut at once, so that no
    // server keeps writing to a node that is no longer the leader.
    '  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
    ...ports.nodes.map(
      (n, i) => `  server pg${i + 1} 127.0.0.1:${n.postgres} maxconn 150 check port ${n.rest}`,
    ),
    '',
  ].join('\n');
}

export interface HaOptions {
  /** Two or three PostgreSQL nodes. */
  nodes: number;
  /** The balancer's port, the others after it (`haPorts`); free ports when 0. */
  basePort?: number;
  /** Where configs and data go (a new temporary folder when missing). */
  dir?: string;
  /** Keep the folder when stopping (else it is removed: three nodes' data take some 400 MB). */
  keep?: boolean;
  verbose?: boolean;
}

export interface PatroniNode {
  name: string;
  index: number;
  ports: { postgres: number; rest: number };
  dataDir: string;
  configFile: string;
  patroni: ChildProcess | undefined;
  /** Starts Patroni (again). */
  start(): void;
  /** The postmaster's pid, from its pid file. */
  postmasterPid(): number | undefined;
  /** SIGKILL to this node's postmaster, as a PostgreSQL crash. */
  killPostgres(): void;
  /** SIGKILL to Patroni; PostgreSQL goes on running without it. */
  killPatroni(): Promise<void>;
  /** Stops Patroni and its PostgreSQL the polite way. */
  stop(): Promise<void>;
}

export interface ClusterMember {
  name: string;
  role: string;
  state: string;
  lag?: number | string;
  timeline?: number;
}

export interface HaCluster {
  dir: string;
  ports: HaPorts;
  passwords: HaPasswords;
  nodes: PatroniNode[];
  /** The servers' DATABASE_URL: the application's role and database, through the balancer. */
  databaseUrl: string;
  /** The members as Patroni tells them (from any node that answers). */
  members(): Promise<ClusterMember[]>;
  /** The node that leads now. */
  leader(): Promise<PatroniNode | undefined>;
  /** Waits until there is a leader, a synchronous standby, and every node runs. */
  untilHealthy(ms?: number): Promise<ClusterMember[]>;
  stop(): Promise<void>;
}

function get(port: number, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: pathname, agent: false, timeout: 2000 },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', () => resolve({ status: 0, body }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.on('timeout', () => req.destroy());
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/** Starts etcd, the nodes and the balancer; resolves once the cluster is at full strength. */
export async function startHa(options: HaOptions): Promise<HaCluster> {
  const reason = missingForHa();
  if (reason) throw new Error(reason);
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'assist-ha-'));
  fs.mkdirSync(dir, { recursive: true });
  const ports = options.basePort
    ? haPorts(options.basePort, options.nodes)
    : await freePorts(options.nodes);
  const passwords = DEMO_PASSWORDS;
  const owner = process.getuid?.() === 0 ? postgresUser() : undefined;
  // PostgreSQL wants its folders its own (and no one else's: 0700).
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  fs.chmodSync(dir, 0o700);
  const logs = new Map<string, string>();
  const watch = (name: string, child: ChildProcess) => {
    const seen = (chunk: Buffer) => {
      const text = (logs.get(name) ?? '') + chunk.toString();
      logs.set(name, text.slice(-20_000));
      if (options.verbose) process.stdout.write(`[${name}] ${chunk.toString()}`);
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
  };
  const tail = (name: string) => (logs.get(name) ?? '').slice(-3000);

  const etcdFile = path.join(dir, 'etcd.yml');
  fs.writeFileSync(etcdFile, etcdConfig(dir, ports));
  const balancerFile = path.join(dir, 'haproxy-postgres.cfg');
  fs.writeFileSync(balancerFile, postgresBalancerConfig(ports));

  let etcd: ChildProcess | undefined;
  let balancer: ChildProcess | undefined;
  const nodes: PatroniNode[] = [];
  const members = async (): Promise<ClusterMember[]> => {
    for (const n of nodes) {
      const res = await get(n.ports.rest, '/cluster');
      if (res.status === 200) {
        try {
          return (JSON.parse(res.body) as { members: ClusterMember[] }).members;
        } catch {
          // a partial answer: ask the next node
        }
      }
    }
    return [];
  };
  const leader = async () => {
    const lead = (await members()).find((m) => m.role === 'leader');
    return nodes.find((n) => n.name === lead?.name);
  };
  const untilHealthy = async (ms = 90_000) => {
    const deadline = Date.now() + ms;
    let last: ClusterMember[] = [];
    for (;;) {
      last = await members();
      const running = last.filter((m) => m.state === 'running' || m.state === 'streaming');
      if (
        running.length === nodes.length &&
        last.some((m) => m.role === 'leader') &&
        last.some((m) => m.role === 'sync_standby')
      )
        return last;
      if (Date.now() > deadline)
        throw new Error(
          `cluster not at full strength: ${JSON.stringify(last)}\n${nodes.map((n) => `${n.name}: ${tail(n.name)}`).join('\n')}`,
        );
      await sleep(250);
    }
  };
  const stop = async () => {
    balancer?.kill('SIGTERM');
    await exited(balancer);
    await Promise.all(nodes.map((n) => n.stop()));
    etcd?.kill('SIGTERM');
    await exited(etcd);
    if (!options.keep) fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    etcd = spawn(ETCD, ['--config-file', etcdFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    watch('etcd', etcd);
    const etcdDeadline = Date.now() + 20_000;
    while ((await get(ports.etcdClient, '/health')).status !== 200) {
      if (etcd.exitCode !== null || Date.now() > etcdDeadline)
        throw new Error(`etcd did not start: ${tail('etcd')}`);
      await sleep(100);
    }

    for (let i = 0; i < options.nodes; i++) {
      const name = `pg${i + 1}`;
      const configFile = path.join(dir, `patroni-${name}.yml`);
      fs.writeFileSync(configFile, patroniConfig(dir, ports, i, passwords));
      if (owner) fs.chownSync(configFile, owner.uid, owner.gid);
      const node: PatroniNode = {
        name,
        index: i,
        ports: ports.nodes[i] as { postgres: number; rest: number },
        dataDir: path.join(dir, name),
        configFile,
        patroni: undefined,
        start() {
          const child = spawn(PATRONI, [configFile], {
            cwd: dir,
            env: { ...process.env, HOME: dir, PGUSER: undefined, PGPASSWORD: undefined },
            stdio: ['ignore', 'pipe', 'pipe'],
            ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
          });
          node.patroni = child;
          watch(name, child);
        },
        postmasterPid() {
          try {
            const pid = Number(
              fs.readFileSync(path.join(node.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
            );
            return pid > 0 ? pid : undefined;
          } catch {
            return undefined;
          }
        },
        killPostgres() {
          const pid = node.postmasterPid();
          if (pid === undefined) throw new Error(`${name}: PostgreSQL is not running`);
          process.kill(pid, 'SIGKILL');
        },
        async killPatroni() {
          const child = node.patroni;
          child?.kill('SIGKILL');
          await exited(child);
        },
        async stop() {
          const child = node.patroni;
          if (child && child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
            await exited(child);
            clearTimeout(timer);
          }
          // A PostgreSQL left running by a Patroni killed earlier: stopped with it.
          const pid = node.postmasterPid();
          if (pid !== undefined) {
            try {
              process.kill(pid, 'SIGQUIT');
              for (let t = 0; t < 100 && fs.existsSync(`/proc/${pid}`); t++) await sleep(50);
            } catch {
              // gone
            }
          }
        },
      };
      nodes.push(node);
    }
    // The first node bootstraps the cluster; the others copy it once it leads.
    nodes[0]?.start();
    const leadDeadline = Date.now() + 60_000;
    while ((await get(ports.nodes[0]!.rest, '/primary')).status !== 200) {
      if (Date.now() > leadDeadline || nodes[0]?.patroni?.exitCode !== null)
        throw new Error(`the first node did not start: ${tail('pg1')}`);
      await sleep(200);
    }
    for (const n of nodes.slice(1)) n.start();

    balancer = spawn(HAPROXY, ['-db', '-f', balancerFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    watch('haproxy', balancer);

    // The application's role and database, made through the balancer.
    const admin = `postgres://postgres:${passwords.superuser}@127.0.0.1:${ports.postgres}/postgres`;
    const adminDeadline = Date.now() + 20_000;
    for (;;) {
      const client = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 2000 });
      client.on('error', () => undefined);
      try {
        await client.connect();
        const role = await client.query("select 1 from pg_roles where rolname = 'assist'");
        if (role.rowCount === 0)
          await client.query(`create role assist login password '${passwords.app}'`);
        const db = await client.query("select 1 from pg_database where datname = 'assist'");
        if (db.rowCount === 0) await client.query('create database assist owner assist');
        await client.end();
        break;
      } catch (err) {
        await client.end().catch(() => undefined);
        if (Date.now() > adminDeadline)
          throw new Error(`no database through the balancer: ${String(err)}\n${tail('haproxy')}`);
        await sleep(200);
      }
    }
    await untilHealthy();
    return {
      dir,
      ports,
      passwords,
      nodes,
      databaseUrl: `postgres://assist:${passwords.app}@127.0.0.1:${ports.postgres}/assist`,
      members,
      leader,
      untilHealthy,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

// Stand-alone: the cluster and the servers, until Ctrl-C.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const verbose = process.env.HA_VERBOSE === '1';
  const cluster = await startHa({
    nodes: Number(process.env.HA_NODES ?? 3),
    basePort: Number(process.env.HA_PORT ?? 7400),
    ...(process.env.HA_DIR ? { dir: process.env.HA_DIR } : {}),
    keep: true,
    verbose,
  });
  let boxes: Boxes | undefined;
  const stop = async () => {
    await boxes?.stop();
    await cluster.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  try {
    boxes = await startBoxes({
      count: Number(process.env.BOXES ?? 2),
      workers: Number(process.env.BOXES_WORKERS ?? 2),
      databaseUrl: cluster.databaseUrl,
      basePort: Number(process.env.BOXES_BASE_PORT ?? 9600),
      verbose,
    });
  } catch (err) {
    console.error(err);
    await stop();
  }
  const members = await cluster.members();
  console.log(`Configs and data in ${cluster.dir}:`);
  for (const f of fs.readdirSync(cluster.dir).filter((f) => /\.(yml|cfg)$/.test(f)))
    console.log(`  ${path.join(cluster.dir, f)}`);
  for (const m of members) console.log(`  ${m.name}: ${m.role} (${m.state})`);
  console.log(
    `Database balancer at 127.0.0.1:${cluster.ports.postgres}, its status page at http://127.0.0.1:${cluster.ports.stats}/`,
  );
  console.log(`Servers at ${boxes?.url ?? '(none)'}, DATABASE_URL=${cluster.databaseUrl}`);
}
