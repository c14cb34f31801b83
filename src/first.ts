// The features the home page's first screen draws or start-up asks for, loaded before start-up.
// One import per feature; each provides its seam as it loads. The others are in ./later.
import './core/auth';
import './marketplace/index';
import './reviews/index';
import './referral/index';
