import { createContext, useContext } from 'react';

/**
 * Room a list keeps at its end, in pixels, for what floats over the page's bottom (the
 * round "Ajouter" button): a list that scrolls inside its own box ends clear of it too.
 */
export const ListEndRoom = createContext(0);

export const useListEndRoom = () => useContext(ListEndRoom);
