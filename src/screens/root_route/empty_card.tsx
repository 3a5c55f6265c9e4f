// What an empty portfolio tab shows, and the tabs' icons.
import AssignmentIcon from '@mui/icons-material/Assignment';
import EventIcon from '@mui/icons-material/Event';
import FiberNewIcon from '@mui/icons-material/FiberNew';
import PushPinIcon from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import { memo } from 'react';
import type { ReactNode } from 'react';
import { MyCard } from '../../components/my_card';
import { EMPTY_PARAGRAPHS, EMPTY_SUBTITLE } from './filters';
import type { PortfolioTab } from './filters';

/**
 * One shade for the cards of all four tabs.
 */
const EMPTY_CARD_COLOR = blue[700];

/**
 * Elements made once at load and shared by the cards and the tab bar's headers. The `Record` type
 * makes the compiler demand an icon for each portfolio tab.
 */
export const TAB_ICONS: Record<PortfolioTab, ReactNode> = {
  Seleccionados: <PushPinIcon />,
  Contratos: <AssignmentIcon />,
  Programados: <EventIcon />,
  Nuevos: <FiberNewIcon />,
};

/**
 * Title, icon and paragraph all follow from `tab`. As that is a plain string and the sole prop,
 * `memo` skips the card whenever the main screen redraws for another reason.
 */
export const EmptyCard = memo(function EmptyCard({ tab }: { tab: PortfolioTab }) {
  // Scrolls when large text makes it taller than the page.
  return (
    <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
      <MyCard color={EMPTY_CARD_COLOR} icon={TAB_ICONS[tab]} title={tab} subtitle={EMPTY_SUBTITLE} paragraphs={[EMPTY_PARAGRAPHS[tab]]} />
    </Box>
  );
});
