// The features the home page's first screen does not need, loaded by main.ts beside start-up.
// Same rules as there: one import per feature, each provides its seam as it loads, in this order.
// The ones few users open load only when opened: ./on-demand.ts.
import './community/index';
import './messaging/index';
import './fees/index';
import './lessons/index';
import './account/index';
import './profile/index';
import './privacy/index';
// Last: its page-wide handlers serve the report buttons the features above draw.
import './moderation/index';
