import { BarChart, GaugeChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

// Only what the app draws, so the chart chunk stays small; SVG keeps lines sharp on any screen density.
echarts.use([
  GaugeChart,
  PieChart,
  LineChart,
  BarChart,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
  SVGRenderer,
]);

export { echarts };
export type { EChartsCoreOption } from 'echarts/core';

/** Every chart's series colours, in this order. */
export const CHART_PALETTE = [
  '#4B98FE',
  '#00D05E',
  '#FFAC00',
  '#FB6A67',
  '#957BFE',
  '#00B9FE',
  '#FE871B',
  '#00C8B0',
  '#F674D6',
];
