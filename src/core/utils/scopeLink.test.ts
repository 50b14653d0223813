import { loadEnv } from '@/core/config/env';

import { buildBuilderShareMessage, buildDetailsShareMessage, buildScopeLink } from './scopeLink';

const link = 'https://portal.example.in/scope/abc-123';
const input = (totalCost: number, depositPercentage: number) => ({
  clientName: 'Asha',
  projectTitle: 'Logo Design',
  totalCost,
  depositPercentage,
  link,
});

describe('buildScopeLink', () => {
  beforeEach(() => {
    loadEnv({ status: 'loaded', values: { WEB_DOMAIN: 'https://portal.example.in' } });
  });

  it.each([
    ['abc-123', 'https://portal.example.in/scope/abc-123'],
    [
      'b3c1f2e0-7a4d-4c1e-9a55-0d2b6f1a9c11',
      'https://portal.example.in/scope/b3c1f2e0-7a4d-4c1e-9a55-0d2b6f1a9c11',
    ],
    ['a b/c?d&é', 'https://portal.example.in/scope/a b/c?d&é'],
  ])('puts the id %j in unescaped', (id, expected) => {
    expect(buildScopeLink(id)).toBe(expected);
  });
});

describe('share messages', () => {
  it('writes the builder message with whole rupees', () => {
    expect(buildBuilderShareMessage(input(150000, 50))).toBe(
      'Hi Asha, here is the official scope and secure deposit link for Logo Design:\n\n' +
        'Project: Logo Design\nTotal: ₹150000\nDeposit (50%): ₹75000\n\n' +
        'View scope & pay deposit: https://portal.example.in/scope/abc-123',
    );
  });

  it('writes the builder message grouped the Indian way for a freelancer who chose it', () => {
    expect(buildBuilderShareMessage(input(1234567.5, 50), 'indian')).toContain(
      'Total: ₹12,34,568\nDeposit (50%): ₹6,17,284',
    );
    expect(buildBuilderShareMessage(input(1234567.5, 50), 'international')).toContain(
      'Total: ₹1234568\nDeposit (50%): ₹617284',
    );
  });

  it('writes the details message in the currency format', () => {
    expect(buildDetailsShareMessage(input(150000, 50))).toBe(
      'Hi Asha, here is the official scope and secure deposit link for Logo Design:\n\n' +
        'Project: Logo Design\nTotal: ₹150,000.00\nDeposit (50%): ₹75,000.00\n\n' +
        'View scope & pay deposit: https://portal.example.in/scope/abc-123',
    );
  });

  // (total × percentage) ÷ 100 in the builder, total × (percentage ÷ 100) in the details screen:
  // the two orders round differently for 500 and 5 at 33.9 %.
  it.each([
    ['builder', buildBuilderShareMessage, 1234.5, 25, '₹1235', '(25%): ₹309'],
    ['builder', buildBuilderShareMessage, 1, 25, '₹1', '(25%): ₹0'],
    ['builder', buildBuilderShareMessage, 1000, 33.9, '₹1000', '(33%): ₹339'],
    ['builder', buildBuilderShareMessage, 500, 33.9, '₹500', '(33%): ₹170'],
    ['details', buildDetailsShareMessage, 1234.5, 25, '₹1,234.50', '(25%): ₹308.63'],
    ['details', buildDetailsShareMessage, 1, 25, '₹1.00', '(25%): ₹0.25'],
    ['details', buildDetailsShareMessage, 1000, 33.9, '₹1,000.00', '(33%): ₹339.00'],
    ['details', buildDetailsShareMessage, 5, 33.9, '₹5.00', '(33%): ₹1.69'],
    ['details', buildDetailsShareMessage, 0.1, 75, '₹0.10', '(75%): ₹0.08'],
  ])('%s: %p at %p%% gives Total %s, Deposit %s', (_who, build, total, pct, t, d) => {
    const lines = build(input(total, pct)).split('\n');
    expect(lines[3]).toBe(`Total: ${t}`);
    expect(lines[4]).toBe(`Deposit ${d}`);
  });

  it('writes the details message in the freelancer’s format, the deposit’s words unchanged', () => {
    expect(buildDetailsShareMessage(input(150000, 50), 'indian')).toBe(
      'Hi Asha, here is the official scope and secure deposit link for Logo Design:\n\n' +
        'Project: Logo Design\nTotal: ₹1,50,000.00\nDeposit (50%): ₹75,000.00\n\n' +
        'View scope & pay deposit: https://portal.example.in/scope/abc-123',
    );
  });

  it.each<[string, 'international' | 'indian', number, string, string]>([
    ['international', 'international', 7_500_000, '₹150,000.00', '₹75,000.00'],
    ['indian', 'indian', 12_345_678, '₹1,50,000.00', '₹1,23,456.78'],
  ])(
    'once the balance is asked for, asks for it instead of the deposit (%s)',
    (_case, format, balancePaise, total, balance) => {
      expect(buildDetailsShareMessage({ ...input(150000, 50), balancePaise }, format)).toBe(
        'Hi Asha, thank you for the deposit for Logo Design. Here is the link to pay the balance:\n\n' +
          `Project: Logo Design\nTotal: ${total}\nBalance due: ${balance}\n\n` +
          'View scope & pay balance: https://portal.example.in/scope/abc-123',
      );
    },
  );

  it.each([buildBuilderShareMessage, buildDetailsShareMessage])(
    'writes stored text unchanged, line breaks included, with no final line feed (%#)',
    (build) => {
      const message = build({ ...input(100, 50), clientName: 'A\nB', projectTitle: 'T & "Q"' });
      expect(message.split('\n')).toEqual([
        'Hi A',
        'B, here is the official scope and secure deposit link for T & "Q":',
        '',
        'Project: T & "Q"',
        expect.stringMatching(/^Total: ₹100/),
        expect.stringMatching(/^Deposit \(50%\): ₹50/),
        '',
        `View scope & pay deposit: ${link}`,
      ]);
    },
  );
});
