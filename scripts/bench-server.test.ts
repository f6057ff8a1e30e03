// The server benchmark's quick mode runs end to end, so the script cannot rot: every endpoint has
// a row with numbers at both sizes, and ingest reports points per second.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

const script = path.join(import.meta.dirname, 'bench-server.ts');

const ENDPOINTS = [
  'console company-info',
  'console banner',
  'console panel stats',
  'console alerts',
  'console attendance today',
  'console project daily report',
  'console projects',
  'console available workers',
  'console actors list',
  'console admin users',
  'console worker sheet',
  'console worker attendance today',
  'console movements',
  'console shifts',
  'console visits list',
  'console visit projects',
  'console visit detail',
  'console visit form items',
  'console compliance reports',
  'console incident reports',
  'console work plan',
  'field team',
  'field kpi',
  'field projects',
  'field shifts',
  'field attendance today',
  'field attendance history',
  'field notifications',
  'field unread count',
  'field team (serial)',
];

const number = /^\d+(\.\d+)?$/;

test('bench:server --quick prints every endpoint with its figures', { timeout: 180_000 }, () => {
  const run = spawnSync(process.execPath, [script, '--quick'], {
    encoding: 'utf8',
    timeout: 170_000,
  });
  assert.equal(run.status, 0, run.stderr);
  const rows = new Map(
    run.stdout
      .split('\n')
      .filter((l) => l.startsWith('| '))
      .map((l) => l.slice(2, -2).split(' | '))
      .map((cells) => [cells[0], cells.slice(1)] as const),
  );

  assert.deepEqual(rows.get('endpoint'), ['1× p50', '1× p99', '10× p50', '10× p99', '10×/1× p99']);
  for (const name of ENDPOINTS) {
    const cells = rows.get(name);
    assert.ok(cells, `no row for ${name}`);
    assert.equal(cells.length, 5, name);
    for (const c of cells.slice(0, 4)) assert.match(c, number, `${name}: ${cells.join(' | ')}`);
    // p99 is never below p50.
    assert.ok(Number(cells[1]) >= Number(cells[0]) && Number(cells[3]) >= Number(cells[2]), name);
    assert.match(cells[4], /^\d+(\.\d+)?×$/, name);
  }
  for (const name of ['fresh batches', 'same batches resent']) {
    const cells = rows.get(name);
    assert.ok(cells, `no row for ${name}`);
    assert.equal(cells.length, 2);
    for (const c of cells) assert.ok(number.test(c) && Number(c) > 0, `${name}: ${c}`);
  }
  // The grown company is really bigger: 10× adds people, attendance, visits and points.
  const grown =
    /10×: built in [\d.]+ s .*: \+(\d+) people, \+(\d+) attendance, \+(\d+) visits, \+(\d+) location points/.exec(
      run.stdout,
    );
  assert.ok(grown, run.stdout);
  const [people, attendance, visits, points] = grown.slice(1).map(Number);
  assert.ok(people >= 180 && attendance >= 4000 && visits >= 100 && points >= 20_000, grown[0]);
});

test(
  'bench:server --instances 2 spreads ingest over two back-end processes',
  { timeout: 180_000 },
  () => {
    const run = spawnSync(
      process.execPath,
      [script, '--quick', '--scales', '1', '--ingest-only', '--instances', '2'],
      { encoding: 'utf8', timeout: 170_000 },
    );
    // The bench itself fails when a batch is not stored whole on the instance that took it.
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^## SQLite, 2 instances$/m);
    const served = /^requests per instance: (\d+), (\d+)$/m.exec(run.stdout);
    assert.ok(served, run.stdout);
    // Ten batches fresh and ten resent, taken in turn.
    assert.deepEqual(served.slice(1).map(Number), [10, 10]);
    assert.match(run.stdout, /at 10 connections, 2 instances\)/);
    for (const name of ['fresh batches', 'same batches resent']) {
      const row = new RegExp(`^\\| ${name} \\| (\\d+) \\|$`, 'm').exec(run.stdout);
      assert.ok(row && Number(row[1]) > 0, `${name}: ${run.stdout}`);
    }
  },
);
