import { readDecimal, readWholeNumber, toFixedHalfUp } from './decimal';
import { type Calculation, invalidNumberMessage, isBlank, missingFieldsMessage, refuse } from './inputs';

export const rateNotComputableMessage = '无法计算该分期的年化利率，请检查输入';

export interface InstallmentInput {
  loanAmount: string | null;
  installmentPeriods: string | null;
  installmentAmount: string | null;
}

export const solverStart = 0.05;
export const solverTolerance = 0.000001;
export const solverMaxSteps = 1000;

export interface SolverOutcome {
  /** The last iterate, the rate per period. */
  rate: number;
  steps: number;
  /** |f| came within the tolerance at a rate above −100 % per period. */
  converged: boolean;
}

/**
 * Newton's method on f(i) = A·(1 − (1 + i)^−n) / i − P, the present value of the payments minus the amount,
 * from i = 0.05 until |f| is within a millionth of a yuan or 1000 steps are made.
 */
export function solvePeriodRate(amount: number, periods: number, payment: number): SolverOutcome {
  const f = (i: number) => (payment * (1 - (1 + i) ** -periods)) / i - amount;
  const df = (i: number) =>
    (payment * (periods * (1 + i) ** (-periods - 1) - (1 - (1 + i) ** -periods) / i)) / i;
  let rate = solverStart;
  let steps = 0;
  while (Math.abs(f(rate)) > solverTolerance && steps < solverMaxSteps) {
    rate -= f(rate) / df(rate);
    steps += 1;
  }
  // Below −100 % per period (1 + i)^−n stops meaning a discount, and a NaN ends the loop early.
  // A millionth of a yuan is below what doubles can tell apart for large amounts, so the
  // residual is also judged against the size of the amount.
  const reachable = Math.max(solverTolerance, amount * 1e-12);
  const converged = Number.isFinite(rate) && rate > -1 && Math.abs(f(rate)) <= reachable;
  return { rate, steps, converged };
}

/** The yearly rate as percent text with two decimals: 12 periods a year, a nominal rate. */
export function calculateInstallmentRate(input: InstallmentInput): Calculation<string> {
  if (isBlank(input.loanAmount) || isBlank(input.installmentPeriods) || isBlank(input.installmentAmount)) {
    return refuse(missingFieldsMessage);
  }
  const amount = readDecimal(input.loanAmount ?? '');
  const periods = readWholeNumber(input.installmentPeriods ?? '');
  const payment = readDecimal(input.installmentAmount ?? '');
  if (
    amount === null ||
    periods === null ||
    payment === null ||
    !(amount.gt(0) && periods > 0 && payment.gt(0))
  ) {
    return refuse(invalidNumberMessage);
  }
  const solved = solvePeriodRate(Number(amount), periods, Number(payment));
  if (!solved.converged) return refuse(rateNotComputableMessage);
  return { toasts: [], result: toFixedHalfUp(12 * solved.rate * 100, 2) };
}
