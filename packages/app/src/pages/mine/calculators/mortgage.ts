/*
 * Works out a loan's monthly payment from typed text: blanks are refused first, then unreadable or
 * non-positive figures, and the rest is computed in decimals, cut to two places only in the
 * returned text.
 */
import { powWhole, readDecimal, toFixedHalfUp } from './decimal';
import { type Calculation, invalidNumberMessage, isBlank, missingFieldsMessage, refuse } from './inputs';

export const loanYearsOptions = [5, 10, 15, 20, 25, 30];
export const repaymentMethods = ['等额本息', '等额本金'] as const;
export type RepaymentMethod = (typeof repaymentMethods)[number];

export interface MortgageInput {
  loanAmount: string | null;
  loanYears: number | null;
  annualInterestRate: string | null;
  repaymentMethod: RepaymentMethod;
}

/** Exactly one of the two holds a figure: the method's own. */
export interface MortgageResult {
  monthlyPayment: string | null;
  firstMonthPayment: string | null;
}

export function calculateMortgage(input: MortgageInput): Calculation<MortgageResult> {
  if (isBlank(input.loanAmount) || input.loanYears === null || isBlank(input.annualInterestRate)) {
    return refuse(missingFieldsMessage);
  }
  const principal = readDecimal(input.loanAmount ?? '');
  const rate = readDecimal(input.annualInterestRate ?? '');
  const payments = 12 * input.loanYears;
  if (principal === null || rate === null || !(principal.gt(0) && rate.gt(0) && payments > 0)) {
    return refuse(invalidNumberMessage);
  }
  // Yearly percent to monthly fraction, 100 times 12: 4.8 becomes 0.004.
  const monthlyRate = rate.div(1200);
  if (input.repaymentMethod === '等额本息') {
    // A zero rate would leave growth at 1 and divide by zero below; the check above turns it away.
    const growth = powWhole(monthlyRate.plus(1), payments);
    const instalment = principal.times(monthlyRate).times(growth).div(growth.minus(1));
    return { toasts: [], result: { monthlyPayment: toFixedHalfUp(instalment, 2), firstMonthPayment: null } };
  }
  // An equal share of principal plus interest on the whole loan: 120000 over 10 years at 4.8 gives
  // 1000 + 480, shown as 1480.00. Later months owe less interest.
  const first = principal.div(payments).plus(principal.times(monthlyRate));
  return { toasts: [], result: { monthlyPayment: null, firstMonthPayment: toFixedHalfUp(first, 2) } };
}
