/*
 * Turns weekly figures into two inline SVG drawings: a bar chart with an axis, and a small line
 * with marked weeks. Both work in the same way: they find the range of the values, widen it where
 * needed to take in zero or avoid a zero span, then map index to x and value to y. SVG's y grows
 * downward, so both subtract the value from the maximum to put larger figures higher.
 */
import type { CifraKey, CifrasSemana } from '../../../services/informes_service';
import { pesosText, shortWeek } from './informes_rules';

const W = 640;
const H = 220;
const PAD = { left: 8, right: 8, top: 16, bottom: 28 };

/**
 * Bars of one figure per week. The figures themselves are the table below the chart; the drawing
 * is named by its caption and each bar carries its week and amount for a pointer's tooltip.
 */
export function TakingsChart({ semanas, cifra, etiqueta }: { semanas: readonly CifrasSemana[]; cifra: CifraKey; etiqueta: string }) {
  const values = semanas.map((s) => s[cifra]);
  // Zero is put into both limits so that the axis always lies inside the drawing and bars can hang
  // below it. An empty list then gives 0 rather than an infinity.
  const max = Math.max(0, ...values);
  const min = Math.min(0, ...values);
  const span = max - min || 1;
  const innerH = H - PAD.top - PAD.bottom;
  // With a maximum of 300 and a minimum of -100, the span is 400 and the inner height 176: 300
  // lands at 16, zero at 148 and -100 at 192.
  const y = (v: number) => PAD.top + ((max - v) / span) * innerH;
  const slot = (W - PAD.left - PAD.right) / Math.max(1, semanas.length);
  const barW = Math.max(2, slot * 0.7);
  // Keeps the week labels to eight at most: 20 weeks give a step of 3, so weeks 0, 3, 6 and so on
  // up to 18 are labelled.
  const labelEvery = Math.ceil(semanas.length / 8);
  return (
    <svg className="kavro-informes__chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label={`${etiqueta} por semana, ${semanas.length} semanas; las cifras están en la tabla`}>
      <line x1={PAD.left} x2={W - PAD.right} y1={y(0)} y2={y(0)} className="kavro-informes__axis" />
      {semanas.map((s, i) => {
        const v = s[cifra];
        const top = Math.min(y(v), y(0));
        // A week with a tiny figure still gets a bar one unit high, while a week of exactly zero
        // gets none.
        const height = Math.max(v === 0 ? 0 : 1, Math.abs(y(v) - y(0)));
        const x = PAD.left + i * slot + (slot - barW) / 2;
        return (
          <g key={s.week_start}>
            <rect
              className={v < 0 ? 'kavro-informes__bar kavro-informes__bar--neg' : 'kavro-informes__bar'}
              x={x}
              y={top}
              width={barW}
              height={height}
              data-week={s.week_start}
              data-value={v.toFixed(2)}
            >
              <title>{`Semana del ${s.week_start}: ${pesosText(v)}`}</title>
            </rect>
            {i % labelEvery === 0 && (
              <text x={x + barW / 2} y={H - 8} textAnchor="middle" className="kavro-informes__tick">
                {shortWeek(s.week_start)}
              </text>
            )}
          </g>
        );
      })}
      <text x={PAD.left} y={12} className="kavro-informes__tick">
        {pesosText(max)}
      </text>
    </svg>
  );
}

/** A machine's or client's weeks drawn small: the best week green, the worst red. */
export function Sparkline({ serie, mejor, peor, semanas }: { serie: readonly (number | null)[]; mejor: string | null; peor: string | null; semanas: readonly string[] }) {
  const w = 96;
  const h = 28;
  const values = serie.filter((v): v is number => v !== null);
  if (values.length === 0) return <svg className="kavro-informes__spark" width={w} height={h} aria-hidden="true" />;
  const max = Math.max(...values);
  const min = Math.min(0, ...values);
  const span = max - min || 1;
  // Positions count the empty weeks too: five entries fall at 2, 25, 48, 71 and 94. A single entry
  // sits at 2, the divisor being held at 1.
  const x = (i: number) => 2 + (i * (w - 4)) / Math.max(1, serie.length - 1);
  const y = (v: number) => 2 + ((max - v) / span) * (h - 4);
  // Weeks without a figure are dropped only after x is computed, so the line runs straight across
  // the gap and later weeks keep their place.
  const points = serie.map((v, i) => (v === null ? null : `${x(i).toFixed(1)},${y(v).toFixed(1)}`)).filter((p) => p !== null);
  const dot = (week: string | null, cls: string) => {
    // The week's index in `semanas` is used to read `serie`, so the two lists must run in the same
    // order. An unknown week, or one without a figure, gets no dot.
    const i = week === null ? -1 : semanas.indexOf(week);
    const v = i < 0 ? null : serie[i];
    return v === null || v === undefined ? null : <circle className={cls} cx={x(i)} cy={y(v)} r={2.6} />;
  };
  // One point alone makes no visible line, hence the separate circle. The worst dot is drawn last
  // and covers the best when both name the same week.
  return (
    <svg className="kavro-informes__spark" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <polyline points={points.join(' ')} className="kavro-informes__spark-line" />
      {points.length === 1 && <circle className="kavro-informes__spark-one" cx={Number(points[0]!.split(',')[0])} cy={Number(points[0]!.split(',')[1])} r={2.6} />}
      {dot(mejor, 'kavro-informes__spark-best')}
      {dot(peor, 'kavro-informes__spark-worst')}
    </svg>
  );
}
