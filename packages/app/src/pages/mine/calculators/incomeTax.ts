import { Decimal, type DecimalValue, readDecimal } from './decimal';
import { type Calculation, invalidNumberMessage, isBlank, missingFieldsMessage, refuse } from './inputs';

export const socialSecurityMinBase = 4812;
export const socialSecurityMaxBase = 28800;
export const housingFundMaxBase = 28800;
export const basicDeduction = 5000;

export interface TaxBracket {
  /** Taxable income above this, yuan per month. */
  above: number;
  /** Up to and including this; null for the top row. */
  upTo: number | null;
  rate: string;
  quickDeduction: number;
}

export const monthlyTaxTable: readonly TaxBracket[] = [
  { above: 0, upTo: 3000, rate: '0.03', quickDeduction: 0 },
  { above: 3000, upTo: 12000, rate: '0.1', quickDeduction: 210 },
  { above: 12000, upTo: 25000, rate: '0.2', quickDeduction: 1410 },
  { above: 25000, upTo: 35000, rate: '0.25', quickDeduction: 2660 },
  { above: 35000, upTo: 55000, rate: '0.3', quickDeduction: 4410 },
  { above: 55000, upTo: 80000, rate: '0.35', quickDeduction: 7160 },
  { above: 80000, upTo: null, rate: '0.45', quickDeduction: 15160 },
];

export interface IncomeTaxInput {
  monthlyIncome: string | null;
  socialSecurityBase: string | null;
  socialSecurityRate: string | null;
  housingFundBase: string | null;
  housingFundRate: string | null;
}

/** The tax on a month's taxable income; a value equal to a bound falls in the lower row. */
export function taxOnTaxableIncome(taxable: DecimalValue): DecimalValue {
  if (taxable.lte(0)) return new Decimal(0);
  const bracket = monthlyTaxTable.find((row) => row.upTo === null || taxable.lte(row.upTo));
  // The top row has no limit, so a bracket is always found.
  const { rate, quickDeduction } = bracket ?? monthlyTaxTable[monthlyTaxTable.length - 1]!;
  return taxable.times(rate).minus(quickDeduction);
}

/** One month's withheld tax, rounded to the fen, with a toast for each base moved into its limits. */
export function calculateIncomeTax(input: IncomeTaxInput): Calculation<number> {
  const texts = [
    input.monthlyIncome,
    input.socialSecurityBase,
    input.socialSecurityRate,
    input.housingFundBase,
    input.housingFundRate,
  ];
  if (texts.some(isBlank)) return refuse(missingFieldsMessage);
  const values = texts.map((text) => readDecimal(text ?? ''));
  if (values.some((value) => value === null || value.lte(0))) return refuse(invalidNumberMessage);
  const [income, ssBase, ssPercent, hfBase, hfPercent] = values as DecimalValue[] as [
    DecimalValue,
    DecimalValue,
    DecimalValue,
    DecimalValue,
    DecimalValue,
  ];

  const toasts: string[] = [];
  let socialBase = ssBase;
  if (socialBase.lt(socialSecurityMinBase)) {
    socialBase = new Decimal(socialSecurityMinBase);
    toasts.push(`社保基数低于最低值 ${socialSecurityMinBase}，已自动调整`);
  } else if (socialBase.gt(socialSecurityMaxBase)) {
    socialBase = new Decimal(socialSecurityMaxBase);
    toasts.push(`社保基数超过最高值 ${socialSecurityMaxBase}，已自动调整`);
  }
  let fundBase = hfBase;
  if (fundBase.gt(housingFundMaxBase)) {
    fundBase = new Decimal(housingFundMaxBase);
    toasts.push(`公积金基数超过最高值 ${housingFundMaxBase}，已自动调整`);
  }

  const socialInsurance = socialBase.times(ssPercent.div(100));
  const housingFund = fundBase.times(hfPercent.div(100));
  const taxable = income.minus(basicDeduction).minus(socialInsurance).minus(housingFund);
  const tax = taxOnTaxableIncome(taxable).round(2, Decimal.roundHalfUp);
  return { toasts, result: Number(tax.toString()) };
}

/** The tax as shown: a plain decimal without trailing zeros (840, 203.47, 0). */
export function formatIncomeTax(tax: number): string {
  return new Decimal(tax).toString();
}
