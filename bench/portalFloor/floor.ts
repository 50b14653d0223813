/**
 * The least a portal link can be, as a yardstick for the real ones: the agreement and the UPI QR
 * from two REST calls, written into plain DOM. No framework, no fonts, no icons, no retries; what
 * a portal adds beyond this is what it costs over the floor.
 */
import { formatCurrency, formatWholeRupees } from '@/core/utils/format';
import { darkRuns, encodeQr } from '@/core/utils/qr/encodeQr';
import { buildUpiUri } from '@/core/utils/upi';
import { PORTAL_FUNCTIONS, type PayeeRow, type ScopeRow } from '@db/contract';

// Put in by the build (bench/portalFloor/build.ts): the page is made for one backend.
declare const FLOOR_SUPABASE_URL: string;
declare const FLOOR_ANON_KEY: string;

/** The QR's square and its quiet margin, as the app draws it. */
const QR_SIZE = 200;
const QR_MARGIN = 10;

async function rpc<T>(fn: string, scopeId: string): Promise<T | null> {
  const response = await fetch(`${FLOOR_SUPABASE_URL}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: FLOOR_ANON_KEY,
      Authorization: `Bearer ${FLOOR_ANON_KEY}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ p_scope_id: scopeId }),
  });
  if (!response.ok) throw new Error(`${fn} answered ${response.status}`);
  const data = (await response.json()) as T | T[] | null;
  return (Array.isArray(data) ? data[0] : data) ?? null;
}

function element(tag: string, text?: string, testId?: string): HTMLElement {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (testId) node.setAttribute('data-testid', testId);
  return node;
}

function amountRow(label: string, amount: number): HTMLElement {
  const row = element('p', label);
  row.className = 'row';
  row.appendChild(element('b', `₹${formatCurrency(amount)}`));
  return row;
}

/**
 * The link as one byte-mode segment at error correction L, with the app's own encoder: the least
 * QR there is to carry. Each run of dark modules in a row is one rectangle of the path, which
 * keeps the markup small.
 */
function qrSvg(link: string): string {
  const symbol = encodeQr(link);
  const d = darkRuns(symbol)
    .map(([x, y, n]) => `M${x} ${y}h${n}v1h-${n}z`)
    .join('');
  const px = QR_SIZE - 2 * QR_MARGIN;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" ` +
    `viewBox="0 0 ${symbol.size} ${symbol.size}" shape-rendering="crispEdges"><path d="${d}"/></svg>`
  );
}

function showScope(root: HTMLElement, scope: ScopeRow): HTMLElement {
  root.textContent = '';
  root.appendChild(element('h1', scope.project_title, 'agreement-title'));
  root.appendChild(element('h2', 'Deliverables'));
  const list = element('ul');
  for (const deliverable of scope.deliverables) list.appendChild(element('li', deliverable));
  root.appendChild(list);
  root.appendChild(amountRow('Total Cost', scope.total_cost));
  const deposit = scope.total_cost * (scope.deposit_percentage / 100);
  root.appendChild(amountRow(`Deposit (${formatWholeRupees(scope.deposit_percentage)}%)`, deposit));
  const payment = element('section');
  root.appendChild(payment);
  return payment;
}

function showPayment(section: HTMLElement, scope: ScopeRow, payee: PayeeRow | null): void {
  const upiId = payee?.upi_id?.trim() ?? '';
  if (upiId === '') {
    section.textContent = 'The freelancer has not set up UPI payments yet.';
    return;
  }
  const link = buildUpiUri({
    payeeName: payee?.full_name?.trim() || 'Freelancer',
    paymentNote: `Scope: ${scope.project_title}`,
    upiId,
    amount: scope.total_cost * (scope.deposit_percentage / 100),
  });
  const qr = element('div', undefined, 'upi-qr');
  qr.className = 'qr';
  qr.setAttribute('role', 'img');
  qr.setAttribute('aria-label', 'UPI payment QR code');
  qr.innerHTML = qrSvg(link);
  section.appendChild(qr);
  section.appendChild(element('p', `Pay to: ${upiId}`));
}

function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

function main(): void {
  const root = document.getElementById('app')!;
  const scopeId = new URLSearchParams(location.search).get('id') ?? '';
  // Both reads leave at once; the agreement shows as soon as its own answer is in.
  const scope = rpc<ScopeRow>(PORTAL_FUNCTIONS.getScope, scopeId);
  const payee = rpc<PayeeRow>(PORTAL_FUNCTIONS.getPayee, scopeId);
  // A failed payee read is told in the payment section, which only exists once the agreement does.
  void payee.catch(() => undefined);
  scope.then(
    (row) => {
      if (!row) {
        root.textContent = 'This agreement does not exist.';
        return;
      }
      const section = showScope(root, row);
      // Encoding the QR takes a long task on a slow phone; the agreement gets its frame first.
      afterNextFrame(() =>
        payee.then(
          (p) => showPayment(section, row, p),
          () => {
            section.textContent = 'Payment details could not be loaded.';
          },
        ),
      );
    },
    () => {
      root.textContent = 'The agreement could not be loaded.';
    },
  );
}

main();
