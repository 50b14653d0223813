import { AppConfig } from '@/core/config/AppConfig';

import { formatCurrency, formatTruncated, formatWholeRupees } from './format';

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

/** The share message right after creating a scope: amounts in whole rupees. */
export function buildBuilderShareMessage(input: ShareMessageInput): string {
  const deposit = (input.totalCost * input.depositPercentage) / 100;
  return composeMessage(
    input,
    formatTruncated(input.depositPercentage),
    formatWholeRupees(input.totalCost),
    formatWholeRupees(deposit),
  );
}

/** The share message for a stored scope: amounts in the currency format. */
export function buildDetailsShareMessage(input: ShareMessageInput): string {
  const deposit = input.totalCost * (input.depositPercentage / 100);
  return composeMessage(
    input,
    formatTruncated(input.depositPercentage),
    formatCurrency(input.totalCost),
    formatCurrency(deposit),
  );
}
