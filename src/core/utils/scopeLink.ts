import { AppConfig } from '@/core/config/AppConfig';
import { NUMBER_FORMAT, type NumberFormat } from '@db/contract';

import {
  formatCurrency,
  formatPaise,
  formatTruncated,
  formatWholeRupees,
  groupDigits,
} from './format';

export interface ShareMessageInput {
  clientName: string;
  projectTitle: string;
  totalCost: number;
  depositPercentage: number;
  link: string;
}

/** The client portal link of a scope; the id goes in exactly as the backend gave it, unescaped. */
export function buildScopeLink(scopeId: string): string {
  return `${AppConfig.webDomain}/scope/${scopeId}`;
}

function composeMessage(
  input: ShareMessageInput,
  percentage: string,
  total: string,
  deposit: string,
): string {
  return (
    `Hi ${input.clientName}, here is the official scope and secure deposit link for ` +
    `${input.projectTitle}:\n\nProject: ${input.projectTitle}\nTotal: ₹${total}` +
    `\nDeposit (${percentage}%): ₹${deposit}\n\nView scope & pay deposit: ${input.link}`
  );
}

/**
 * The share message right after creating a scope: amounts in whole rupees, written as they always
 * were (150000), or grouped the Indian way (1,50,000) for a freelancer who chose that format.
 */
export function buildBuilderShareMessage(
  input: ShareMessageInput,
  format: NumberFormat = NUMBER_FORMAT.international,
): string {
  const deposit = (input.totalCost * input.depositPercentage) / 100;
  const whole = (amount: number) =>
    format === NUMBER_FORMAT.indian
      ? groupDigits(formatWholeRupees(amount), format)
      : formatWholeRupees(amount);
  return composeMessage(
    input,
    formatTruncated(input.depositPercentage),
    whole(input.totalCost),
    whole(deposit),
  );
}

export interface DetailsShareInput extends ShareMessageInput {
  /**
   * Once the freelancer has asked for the balance: what it is, in paise, as the page shows it. The
   * message then asks for the balance instead of the deposit.
   */
  balancePaise?: number | null;
}

/**
 * The share message for a stored scope: amounts in the currency format, grouped as the freelancer
 * writes them. Before the balance is asked for it is the deposit's; after, the balance's.
 */
export function buildDetailsShareMessage(
  input: DetailsShareInput,
  format: NumberFormat = NUMBER_FORMAT.international,
): string {
  if (input.balancePaise != null) return composeBalanceMessage(input, input.balancePaise, format);
  const deposit = input.totalCost * (input.depositPercentage / 100);
  return composeMessage(
    input,
    formatTruncated(input.depositPercentage),
    formatCurrency(input.totalCost, format),
    formatCurrency(deposit, format),
  );
}

function composeBalanceMessage(
  input: ShareMessageInput,
  balancePaise: number,
  format: NumberFormat,
): string {
  return (
    `Hi ${input.clientName}, thank you for the deposit for ${input.projectTitle}. ` +
    `Here is the link to pay the balance:\n\nProject: ${input.projectTitle}` +
    `\nTotal: ₹${formatCurrency(input.totalCost, format)}` +
    `\nBalance due: ${formatPaise(balancePaise, format)}` +
    `\n\nView scope & pay balance: ${input.link}`
  );
}
