/*
 * Turns a plot check into French display strings: the measures joined on one line, and a separate
 * list of warnings that stays empty when the ring doesn't cross itself and overlaps no plot.
 */
import type { PlotCheck } from '../../../utils/helper/geometry';

const whole = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
const hectares = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const metres = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** The chip's texts: area in m² and ha, perimeter in m, then one line per warning. */
export function plotCheckTexts(check: PlotCheck): { measures: string; warnings: string[] } {
  const { area, perimeter } = check.measures;
  const measures = `${whole.format(area)} m² · ${hectares.format(area / 10000)} ha · Périmètre ${metres.format(perimeter)} m`;
  const warnings: string[] = [];
  if (check.crossesItself) warnings.push('Le contour se croise');
  if (check.overlaps.length > 0) {
    // The set drops repeated names in first-seen order; plots with a null label share one 'sans
    // nom'.
    const names = [...new Set(check.overlaps.map((p) => p.label ?? 'sans nom'))];
    warnings.push(`Chevauche : ${names.join(', ')}`);
  }
  return { measures, warnings };
}
