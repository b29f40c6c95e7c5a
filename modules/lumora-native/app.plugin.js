// Hands on the config plugin from the module's root, where Expo looks for it.
module.exports = require('./plugin/withLumoraNative');
