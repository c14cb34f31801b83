// The promoter's money: the panel "邀请好友" with its four tabs.
import './promoter.css';
import { registerOverlay } from '../core/overlays';
import { setPanelReload } from './orders';
import { closePromoPanel, loadPromoterData, openPromoPanel, togglePromoPanel } from './panel';
import { promoter } from './entry';

setPanelReload(loadPromoterData);
promoter.provide({ openPromoPanel, togglePromoPanel });
registerOverlay('promoPanel', closePromoPanel);

