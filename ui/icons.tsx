// The icon set the app draws with, imported on its own: the package's index would bring in every other set and font.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export { MaterialCommunityIcons };
