// The promoter's money: the panel "邀请好友" with its four tabs.
import './promoter.css';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { setPanelReload } from './orders';
import { closePromoPanel, loadPromoterData, openPromoPanel, togglePromoPanel } from './panel';
import './hooks';

setPanelReload(loadPromoterData);
registerHooks({ openPromoPanel, togglePromoPanel });
registerOverlay('promoPanel', closePromoPanel);

export { money, statusLabel, statusPill, typeLabel } from './format';
