import fs from 'fs';
import path from 'path';
import { spawnSync } from 'child_process';

import { REPO_ROOT } from './paths';

// Folders the layer tables do not name are refused every import of ours, on both sides.
// The probes are written into the tree because the tables read the folders at each run.
const probes = [
  {
    file: 'service/src/probechannel/channel.ts',
    text: "import { openStore } from '../db';\nimport { startReminders } from '../reminders/worker';\nexport const probe = [openStore, startReminders];\n",
    refused: ['../db', '../reminders/worker'],
  },
  {
    file: 'src/probefolder/x.ts',
    text: "import { UpcomingScreen } from '../screens/Upcoming/UpcomingScreen';\nexport const probe = UpcomingScreen;\n",
    refused: ['../screens/Upcoming/UpcomingScreen'],
  },
  {
    // A new folder may still use packages and its own files.
    file: 'src/probeleaf/y.ts',
    text: "import { create } from 'zustand';\nimport { helper } from './z';\nexport const probe = [create, helper];\n",
    refused: [],
    extra: { file: 'src/probeleaf/z.ts', text: 'export const helper = 1;\n' },
  },
];

const folders = probes.map((probe) => path.join(REPO_ROOT, path.dirname(probe.file)));

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

test('an import from a folder no layer names is refused, with where to list it', () => {
  for (const probe of probes) {
    fs.mkdirSync(path.join(REPO_ROOT, path.dirname(probe.file)), { recursive: true });
    fs.writeFileSync(path.join(REPO_ROOT, probe.file), probe.text);
    if (probe.extra) fs.writeFileSync(path.join(REPO_ROOT, probe.extra.file), probe.extra.text);
  }
  // ESLint's own process: its config loader needs a dynamic import that jest's VM refuses.
  const run = spawnSync(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js'),
      '--format',
      'json',
      ...probes.map((probe) => probe.file),
    ],
    { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const results: { filePath: string; messages: { ruleId: string | null; message: string }[] }[] = JSON.parse(run.stdout);
  for (const probe of probes) {
    const result = results.find((r) => r.filePath === path.join(REPO_ROOT, probe.file));
    const zoneErrors = (result?.messages ?? []).filter((m) => m.ruleId === 'import/no-restricted-paths');
    expect(zoneErrors.map((m) => /"([^"]+)"/.exec(m.message)?.[1])).toEqual(probe.refused);
    for (const message of zoneErrors) expect(message.message).toMatch(/is in no layer: list it in/);
  }
}, 120000);
