/*
 * The film look's halation (film_halation.c), a step of the film stage.
 */
#ifndef VELL_FILM_HALATION_H
#define VELL_FILM_HALATION_H

#include "effects/film_ops.h"

/* The glow of p (its halation settings set, halQ8 > 0) on pic, of p's size.
 * Returns 0 or VELL_ERR_NO_MEMORY (the picture is then left as it was). */
int vell_film_halation(const VellFilmPost *p, VellPlanes *pic);

#endif
