import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import type { MonthStatsVO } from '../../../library/model/month_stats_vo';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { goalFigures, shortMonthName } from './goal_figures';

interface StatisticsCardProps {
  /** Oldest first; one bar each. */
  months: readonly MonthStatsVO[];
}

/** Words levelled up per month as a bar chart. */
export function StatisticsCard({ months }: StatisticsCardProps) {
  const padding = useCardPadding();
  const labels = months.map(m => shortMonthName(m.year, m.month));
  const values = months.map(m => goalFigures(m).done);
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid="statistics-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2 }}>
        <Typography variant="titleMedium">Statistics</Typography>
        <Box sx={{ width: '100%', height: 300 }}>
          <BarChart
            height={300}
            xAxis={[{ scaleType: 'band', data: labels }]}
            yAxis={[{ tickMinStep: 1 }]}
            // Above each bar: a month without words still shows its 0 on top of the axis, not across it.
            series={[{ data: values, barLabel: item => String(item.value ?? 0), barLabelPlacement: 'outside' }]}
            // The toolkit hangs an outside label under a bar of height 0; every count stands above.
            slotProps={{ barLabel: { dominantBaseline: 'auto', dy: -10 } }}
            hideLegend
          />
        </Box>
        <Typography variant="bodySmall">Level up words</Typography>
      </Box>
    </Card>
  );
}
