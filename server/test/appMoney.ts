import { execFile } from 'node:child_process';
import path from 'node:path';

/**
 * The app's own amounts in paise (ScopeModel: total, deposit, balance) for scopes of these totals
 * and deposit percentages, so that the database's sums can be held to them. The app's modules
 * name their imports by the app's path aliases, which only tsx (reading the app's tsconfig)
 * resolves here, so this runs as a tsx process of its own and reports as JSON.
 */

export interface AppPaise {
  total: number;
  deposit: number;
  balance: number;
}

const root = path.resolve(__dirname, '..', '..');

const probe = String.raw`
import { readFileSync } from 'node:fs';
import { ScopeModel } from './src/features/dashboard/providers/ScopeModel';

const cases = JSON.parse(readFileSync(0, 'utf8'));
const out = cases.map(([total_cost, deposit_percentage]) => {
  const scope = ScopeModel.fromMap({
    id: 'x', user_id: 'x', client_name: 'x', project_title: 'x', deliverables: [],
    revision_cap: 0, total_cost, deposit_percentage, status: 'paid',
    created_at: '2027-01-01T00:00:00Z',
  });
  return { total: scope.totalPaise, deposit: scope.depositPaise, balance: scope.balancePaise };
});
console.log(JSON.stringify(out));
`;

export function appPaise(cases: readonly (readonly [number, number])[]): Promise<AppPaise[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['-e', probe],
      { cwd: root, maxBuffer: 64 * 1024 * 1024 },
      (err, out, errOut) =>
        err
          ? reject(new Error(`${err.message}\n${errOut}`))
          : resolve(JSON.parse(out.trim().split('\n').pop()!)),
    );
    child.stdin!.end(JSON.stringify(cases));
  });
}
