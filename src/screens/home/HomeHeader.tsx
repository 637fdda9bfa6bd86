import { memo } from 'react';
import { mdiAccountCircle, mdiMenu } from '@mdi/js';
import { AssetImage } from '../../components/AssetImage';
import { Icon } from '../../components/Icon';
import type { _HomeScreen } from './HomeScreenState';

interface HomeHeaderProps {
  state: _HomeScreen;
  /** The two values the header draws from: it is drawn again only when one of them changes. */
  languageCode: string;
  textLanguage: string;
}

/** The header: menu, logo (reloads the catalogue), language toggle and the account icon. */
export const HomeHeader = memo(function HomeHeader({ state }: HomeHeaderProps) {
  const toggle = state.languageToggleImage;
  const logo = state.logoImage;
  const english = state.languageCode === 'en';
  const lang = state.searchHintLanguage;
  return (
    <header className="home-header">
      <button
        type="button"
        className="home-tap home-menu-button"
        aria-label={state.spokenName('menu')}
        lang={lang}
        onClick={() => state.menuTapped()}
      >
        <Icon path={mdiMenu} size={30} color="black" />
      </button>
      <button
        type="button"
        className="home-tap"
        aria-label={state.spokenName('reloadCatalogue')}
        lang={lang}
        onClick={() => state.logoTapped()}
      >
        <AssetImage picture={logo} alt="" />
      </button>
      <div className="home-header-end">
        <button
          type="button"
          className="home-tap home-language-toggle"
          aria-label={state.spokenName(english ? 'switchToTamil' : 'switchToEnglish')}
          lang={lang}
          onClick={() => state.languageToggleTapped()}
        >
          <img
            src={toggle.src}
            width={toggle.width}
            height={toggle.height}
            alt=""
            draggable={false}
          />
        </button>
        {/* The account icon has no action: drawn, but nothing to announce. */}
        <Icon path={mdiAccountCircle} size={45} color="grey" />
      </div>
    </header>
  );
});
